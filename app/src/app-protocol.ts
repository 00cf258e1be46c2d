// The app's own pages under nemba-app://app/…, served from the app folder and
// nowhere else.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform } from './platform';
import type { SessionFacility } from './platform/types';
import { APP_ROOT, APP_SCHEME } from './shell';

/**
 * Where a requested path lands inside the app folder, or null when it would
 * leave it. The escapes are decoded first so an encoded ".." cannot slip past,
 * and the answer comes from a relative path, not a prefix comparison, so a
 * sibling folder whose name starts like the app folder's is outside too.
 */
export function guardAppPath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const trimmed = decoded.replace(/^[/\\]+/, '');
  const target = path.join(root, trimmed);
  const relative = path.relative(root, target);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return target;
}

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * Pages are local: nothing from the network, no code from strings. Styles may
 * be inline (the small windows set positions from script), images may be data
 * addresses (flag artwork).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function forbidden(): Response {
  return new Response('forbidden', { status: 403, headers: { 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': CONTENT_SECURITY_POLICY } });
}

/** Answers one request under the app scheme from the given folder. */
export async function serveAppRequest(root: string, request: Request): Promise<Response> {
  // The raw path, not a URL parser's: it would fold "%2e%2e" into a parent step before the guard sees it.
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(request.url);
  if (!match) return forbidden();
  const file = guardAppPath(root, match[1] ?? '');
  if (!file) return forbidden();
  try {
    const body = await fs.promises.readFile(file);
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      },
    });
  } catch {
    return new Response('not found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': CONTENT_SECURITY_POLICY } });
  }
}

export function registerAppProtocol(): void {
  const root = APP_ROOT;
  platform().protocol.handle(APP_SCHEME, (request) => serveAppRequest(root, request));
}

/** The same pages for a window with a web profile of its own. */
export function registerAppProtocolOn(session: SessionFacility): void {
  const root = APP_ROOT;
  session.handleProtocol(APP_SCHEME, (request) => serveAppRequest(root, request));
}
