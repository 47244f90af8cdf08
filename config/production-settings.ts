// The production build's settings, read from the build's environment. A production bundle is made with all of them
// or not at all: there is no fallback to the development values.
import type { DeploymentSettings } from '../src/environments/app-settings';
import { DEV_SETTINGS } from './dev-settings';

type Kind = 'url' | 'secret' | 'text';

/** Every variable the production build reads: the setting it fills, and what it is. */
export const BUILD_VARIABLES: readonly { name: string; field: keyof DeploymentSettings; kind: Kind }[] = [
  { name: 'PRAMO_BUILD_AUTH_URL', field: 'apihost1', kind: 'url' },
  { name: 'PRAMO_BUILD_API_URL', field: 'apihost', kind: 'url' },
  { name: 'PRAMO_BUILD_APP_CLIENT_ID', field: 'appClientId', kind: 'text' },
  { name: 'PRAMO_BUILD_APP_CLIENT_SECRET', field: 'appClientSecret', kind: 'secret' },
  { name: 'PRAMO_BUILD_USER_CLIENT_ID', field: 'userClientId', kind: 'text' },
  { name: 'PRAMO_BUILD_USER_CLIENT_SECRET', field: 'userClientSecret', kind: 'secret' },
  { name: 'PRAMO_BUILD_REDIRECT_URI', field: 'redirectUri', kind: 'url' },
  { name: 'PRAMO_BUILD_PAYMENT_RETURN_URL', field: 'paymentReturnUrl', kind: 'url' },
  { name: 'PRAMO_BUILD_TERMS_URL', field: 'termsUrl', kind: 'url' },
  { name: 'PRAMO_BUILD_POLICY_URL', field: 'policyUrl', kind: 'url' },
  { name: 'PRAMO_BUILD_SUPPORT_PHONE', field: 'supportPhone', kind: 'text' },
];

const DEV_SECRETS: readonly string[] = [DEV_SETTINGS.appClientSecret, DEV_SETTINGS.userClientSecret];

/** Names that reach this machine (or the phone itself) rather than a server of the deployment. */
function isLocalHost(hostname: string): boolean {
  // The URL parser has already written IPv4 in dotted form (127.1 is 127.0.0.1) and IPv6 in its short form.
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\./.test(host) ||
    host === '0.0.0.0' ||
    host === '::1' ||
    host === '::' ||
    /^::ffff:7f[0-9a-f]{2}:/.test(host)
  );
}

/** Why a value cannot go into a production bundle, or undefined when it can. A secret's value is never quoted. */
function refusal(kind: Kind, value: string): string | undefined {
  if (kind === 'secret') return DEV_SECRETS.includes(value) ? 'is the development secret' : undefined;
  if (kind === 'text') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `is not a URL (${JSON.stringify(value)})`;
  }
  if (url.protocol !== 'https:') return `must be an https URL (${JSON.stringify(value)})`;
  if (isLocalHost(url.hostname)) return `names a local host, not the deployment's (${JSON.stringify(value)})`;
  return undefined;
}

/**
 * The deployment's settings from `env`; throws, naming every variable that is missing or wrong, when one is. Base
 * URLs lose a trailing slash, since the app appends paths to them.
 */
export function productionSettings(env: Record<string, string | undefined>): DeploymentSettings {
  const problems: string[] = [];
  const settings: Partial<DeploymentSettings> = {};
  for (const { name, field, kind } of BUILD_VARIABLES) {
    const value = env[name]?.trim();
    if (!value) {
      problems.push(`${name} is not set`);
      continue;
    }
    const why = refusal(kind, value);
    if (why) problems.push(`${name} ${why}`);
    else settings[field] = field === 'apihost' || field === 'apihost1' ? value.replace(/\/+$/, '') : value;
  }
  if (problems.length) {
    throw new Error(
      `The production build takes its settings from the environment, and these are missing or wrong:\n` +
        problems.map((problem) => `  - ${problem}`).join('\n') +
        `\n(the README's production section lists them; \`ng build --configuration development\` needs none)`,
    );
  }
  return settings as DeploymentSettings;
}
