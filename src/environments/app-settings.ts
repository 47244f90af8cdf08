/** Settings of the build: where the servers are, the OAuth clients, and the links and phone a parent is shown. */
export interface AppSettings {
  production: boolean;
  /** Authorization server base URL. */
  apihost1: string;
  /** API server base URL. */
  apihost: string;
  appClientId: string;
  appClientSecret: string;
  userClientId: string;
  userClientSecret: string;
  redirectUri: string;
  paymentReturnUrl: string;
  termsUrl: string;
  policyUrl: string;
  supportPhone: string;
  /** No answer within this time turns a request into a failure record with status 0. */
  httpTimeoutMs: number;
  /** PBKDF2 rounds that stretch the vault's key text into the AES key. */
  cipherIterations: number;
}

/** The settings that a deployment gives the build; the rest are the same everywhere. */
export type DeploymentSettings = Omit<AppSettings, 'production' | 'httpTimeoutMs' | 'cipherIterations'>;

export const FIXED_SETTINGS = {
  httpTimeoutMs: 30_000,
  cipherIterations: 600_000,
} satisfies Partial<AppSettings>;
