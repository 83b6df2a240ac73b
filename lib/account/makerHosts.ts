// The maker's addresses, fixed with the build: the site (portal, bootstrap document, contact form),
// the API host (account service, link gateway) and the captcha service's origin. Development and
// tests move them with VELTRA_SITE_ORIGIN, VELTRA_API_ORIGIN and VELTRA_CAPTCHA_ORIGIN; like every
// address override these are taken only over https (or plain http to this machine).

// Reserved names until the maker's own hosts are set for a release: nothing is ever sent to a stranger.
export const BUILD_SITE_ORIGIN = 'https://veltra.example';
export const BUILD_API_ORIGIN = 'https://api.veltra.example';
export const BUILD_CAPTCHA_ORIGIN = 'https://smartcaptcha.yandexcloud.net';

type Env = Record<string, string | undefined>;
type Log = (tag: string, msg: string) => void;

/** True for 127.0.0.0/8, localhost and [::1]. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * True when `value` is an address of one of `secure` schemes, or of its plain twin to a loopback
 * host ("https:" pairs with "http:", "wss:" with "ws:").
 */
export function isSafeUrl(value: unknown, secure: 'https:' | 'wss:'): value is string {
  if (typeof value !== 'string' || !value) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === secure) return true;
  const plain = secure === 'https:' ? 'http:' : 'ws:';
  return url.protocol === plain && isLoopbackHost(url.hostname);
}

/** An environment override when it passes `isSafeUrl`; else it is logged and ignored. */
export function envUrl(env: Env, name: string, secure: 'https:' | 'wss:', log?: Log): string | null {
  const value = env[name];
  if (!value) return null;
  if (isSafeUrl(value, secure)) return value;
  log?.('remote-config', `${name} ignored: only ${secure === 'https:' ? 'https' : 'wss'} addresses (or loopback) are taken`);
  return null;
}

export interface MakerHosts {
  siteOrigin: string;
  apiOrigin: string;
  captchaOrigin: string;
}

function origin(value: string): string {
  return new URL(value).origin;
}

/** The maker's origins in force: the build's, or their environment overrides. */
export function makerHosts(env: Env = process.env, log?: Log): MakerHosts {
  return {
    siteOrigin: origin(envUrl(env, 'VELTRA_SITE_ORIGIN', 'https:', log) ?? BUILD_SITE_ORIGIN),
    apiOrigin: origin(envUrl(env, 'VELTRA_API_ORIGIN', 'https:', log) ?? BUILD_API_ORIGIN),
    captchaOrigin: origin(envUrl(env, 'VELTRA_CAPTCHA_ORIGIN', 'https:', log) ?? BUILD_CAPTCHA_ORIGIN),
  };
}

/** True when `hostname` is the site's or the API's host, or a subdomain of one. */
export function isMakerHost(hostname: string, hosts: MakerHosts): boolean {
  const h = hostname.toLowerCase();
  return [hosts.siteOrigin, hosts.apiOrigin].some((o) => {
    const base = new URL(o).hostname.toLowerCase();
    return h === base || h.endsWith('.' + base);
  });
}

/** The contact form's page. */
export function feedbackBaseUrl(hosts: MakerHosts = makerHosts()): string {
  return `${hosts.siteOrigin}/contact-embed.html`;
}
