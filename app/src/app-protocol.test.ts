/*
 * A real folder tree in the temporary directory is built once, with the app folder beside files it
 * must not serve. The guard is tried alone first, on paths that stay inside and paths that leave.
 * Then whole requests go through serveAppRequest, which turns the guard's null into a 403.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, guardAppPath, serveAppRequest } from './app-protocol';

let base: string;
let root: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-scheme-'));
  root = path.join(base, 'app');
  fs.mkdirSync(path.join(root, 'src', 'renderer'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'renderer', 'index.html'), '<title>Nemba</title>');
  fs.writeFileSync(path.join(root, 'a b.css'), 'body{}');
  // A sibling whose name begins with the app folder's name, and a secret beside it.
  fs.mkdirSync(path.join(base, 'app-secrets'));
  fs.writeFileSync(path.join(base, 'app-secrets', 'key.txt'), 'secret');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the app scheme path guard', () => {
  // A run of leading slashes is stripped and escapes are decoded. A parent step is allowed while
  // the result stays inside, as "/src/../src" does.
  it.each([
    ['/src/renderer/index.html', 'src/renderer/index.html'],
    ['//src/renderer/index.html', 'src/renderer/index.html'],
    ['/a%20b.css', 'a b.css'],
    ['/src/../src/renderer/index.html', 'src/renderer/index.html'],
  ])('serves %s from inside the app folder', (requested, inside) => {
    expect(guardAppPath(root, requested)).toBe(path.join(root, inside));
  });

  // The last two fail before any path is joined: "%00" decodes to a NUL character, and "%E0%A4%A"
  // is a broken escape on which decodeURIComponent throws.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/src/%2e%2e/%2e%2e/secret.txt',
    '/../app-secrets/key.txt',
    '/%2e%2e%2fapp-secrets%2fkey.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('refuses %s', (requested) => {
    expect(guardAppPath(root, requested)).toBeNull();
  });

  it('answers 403 "forbidden" outside, the file with the content policy inside', async () => {
    const outside = await serveAppRequest(root, new Request('nemba-app://app/%2e%2e%2fsecret.txt'));
    expect(outside.status).toBe(403);
    expect(await outside.text()).toBe('forbidden');

    // With "%2F" the "..%2Fapp-secrets" part is one URL segment, so it reaches the guard whole and
    // decodes to "../app-secrets".
    const sibling = await serveAppRequest(root, new Request('nemba-app://app/..%2Fapp-secrets/key.txt'));
    expect(sibling.status).toBe(403);

    const page = await serveAppRequest(root, new Request('nemba-app://app/src/renderer/index.html'));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(await page.text()).toBe('<title>Nemba</title>');
  });
});
