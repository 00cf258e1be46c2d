// Which addresses the main window treats as the hosted web app and which as an
// identity provider's sign-in page, and the paint each gets. Pure: the shell
// passes in the hosted app's address.

/** The hosted app's own dark ground. */
export const APP_PAINT = '#0b0d12';
/** Every other page: the providers' sign-in pages are light, and dark text would vanish on a dark paint. */
export const OTHER_PAINT = '#ffffff';
/** The size the hosted app was laid out for; the window zooms to fit it. */
export const APP_ZOOM_REFERENCE = Object.freeze({ width: 700, height: 1025 });

/** The identity providers' sign-in hosts: Apple, Google and Microsoft, which the sign-in view offers. */
export const AUTH_HOSTS: readonly string[] = Object.freeze([
  'appleid.apple.com',
  'idmsa.apple.com',
  'appleid.cdn-apple.com',
  'accounts.google.com',
  'accounts.youtube.com',
  'oauth2.googleapis.com',
  'login.microsoftonline.com',
  'login.live.com',
  'login.microsoft.com',
  'account.live.com',
]);

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** An address of the hosted app's own origin (scheme, host and port). */
export function isAppPage(address: unknown, appUrl: string): boolean {
  const page = parse(address);
  const app = parse(appUrl);
  if (!page || !app || page.origin === 'null') return false;
  return page.origin === app.origin;
}

/** A provider's sign-in page: its host is one of `AUTH_HOSTS` or ends with "." and one of them. */
export function isAuthPopup(address: unknown): boolean {
  const page = parse(address);
  if (!page) return false;
  const host = page.hostname.toLowerCase().replace(/\.$/, '');
  return AUTH_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}

export function paintFor(address: unknown, appUrl: string): string {
  return isAppPage(address, appUrl) ? APP_PAINT : OTHER_PAINT;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The hosted app's address from the environment. The page it names gets a bridge
 * that types into other applications, so it must be https; plain http is taken
 * only for a loopback address in a development run. Anything else falls back to
 * the default address, with the reason for the log.
 */
export function resolveAppUrl(value: unknown, fallback: string, installed: boolean): { url: string; note: string | null } {
  if (typeof value !== 'string' || value.trim() === '') return { url: fallback, note: null };
  const u = parse(value.trim());
  if (!u) return { url: fallback, note: 'NEMBA_APP_URL is not an address - using the default hosted app' };
  if (u.protocol === 'https:') return { url: u.href, note: null };
  if (u.protocol === 'http:' && !installed && LOOPBACK.has(u.hostname)) return { url: u.href, note: null };
  return { url: fallback, note: `NEMBA_APP_URL must be an https address (got ${u.protocol}//${u.host}) - using the default hosted app` };
}
