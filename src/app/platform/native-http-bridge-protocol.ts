import type { TransportRequest, TransportResponse } from './transport';

// What the page and the app host's bridge say to each other; shared by both so they cannot drift apart.

export const BRIDGE_PATH = '/native-http';

/** Ends an app instance's cookie jar (sign-out): POST with `BridgeEnd`, answered 204 whether or not it existed. */
export const BRIDGE_END_PATH = `${BRIDGE_PATH}/end`;

/**
 * A header no simple request carries: a foreign page has to ask by preflight, which the bridge never grants.
 */
export const BRIDGE_HEADER = 'X-Pramo-Bridge';
export const BRIDGE_HEADER_VALUE = '1';

export interface BridgeCall extends TransportRequest {
  /** The cookie-jar id the bridge issued to this app instance; absent on the first call. */
  session?: string;
}

export type BridgeReply =
  | { session: string; answer: TransportResponse }
  /** The request got no answer; the transport's message. */
  | { session: string; failure: string };

/** A refused call: the bridge's reason, never the request's contents. */
export interface BridgeRefusal {
  errorMessage: string;
}

export interface BridgeEnd {
  session: string;
}
