import {
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
  TransportError,
  describeError,
} from './transport';
import {
  BRIDGE_END_PATH,
  BRIDGE_HEADER,
  BRIDGE_HEADER_VALUE,
  BRIDGE_PATH,
  type BridgeCall,
  type BridgeEnd,
  type BridgeRefusal,
  type BridgeReply,
} from './native-http-bridge-protocol';

/** The bridge gives up at the request's own timeout; this leaves it room to say so before the page gives up. */
const BRIDGE_GRACE_MS = 2_000;

export interface BridgeTransportOptions {
  /** Where the bridge is: relative to the app's origin in the browser. */
  endpoint?: string;
  /**
   * Only outside a browser, which sets Origin itself and never lets a page choose it. The bridge's own cookie is
   * then kept here, as a browser keeps it: the bridge serves a jar only to the caller it names.
   */
  origin?: string;
}

/**
 * A browser cannot see a redirect it does not follow, nor send Origin, Referer or Cookie of its choosing,
 * so the app host performs the request and hands back the answer.
 */
export class BridgeTransport implements HttpTransport {
  private session: string | undefined;
  private callerCookie: string | undefined;
  private readonly endpoint: string;

  constructor(private readonly options: BridgeTransportOptions = {}) {
    this.endpoint = options.endpoint ?? BRIDGE_PATH;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const call: BridgeCall = { ...request, session: this.session };
    const headers = this.headers();
    let response: Response;
    let reply: unknown;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify(call),
        signal: AbortSignal.timeout(request.timeoutMs + BRIDGE_GRACE_MS),
      });
      if (this.options.origin) this.keepCallerCookie(response);
      reply = await response.json();
    } catch (error) {
      throw new TransportError(describeError(error));
    }
    if (!response.ok) throw new TransportError(`native-http bridge refused: ${(reply as BridgeRefusal).errorMessage}`);
    const answer = reply as BridgeReply;
    this.session = answer.session;
    if ('failure' in answer) throw new TransportError(answer.failure);
    return answer.answer;
  }

  /** The bridge drops this instance's jar; the next request starts an empty one. */
  async clearCookies(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    if (session === undefined) return;
    const end: BridgeEnd = { session };
    try {
      await fetch(`${this.endpoint}${BRIDGE_END_PATH.slice(BRIDGE_PATH.length)}`, {
        method: 'POST',
        headers: this.headers(),
        body: JSON.stringify(end),
      });
    } catch (error) {
      // Unreachable now: the jar is forgotten here and the bridge drops it once it has been idle long enough.
      throw new TransportError(describeError(error));
    }
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      [BRIDGE_HEADER]: BRIDGE_HEADER_VALUE,
    };
    if (this.options.origin) headers['Origin'] = this.options.origin;
    if (this.callerCookie) headers['Cookie'] = this.callerCookie;
    return headers;
  }

  private keepCallerCookie(response: Response): void {
    const [cookie] = response.headers.getSetCookie();
    if (cookie) this.callerCookie = cookie.split(';', 1)[0];
  }
}
