/*
 * Checks the pure address functions with tables of inputs and expected answers: which addresses
 * belong to the hosted app, which to a sign-in provider, what paint follows, and which app address
 * a configured value leads to. No window or setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { APP_PAINT, isAppPage, isAuthPopup, OTHER_PAINT, paintFor, resolveAppUrl } from './hosted-app';

const APP = 'https://app.nemba.app';

describe('isAppPage', () => {
  // Origins are compared after parsing, so an upper-case host and an explicit port 443 still
  // match, while another scheme, port or subdomain does not.
  it.each([
    ['https://app.nemba.app/', true],
    ['https://app.nemba.app/record?x=1#top', true],
    ['https://APP.nemba.app:443/settings', true],
    ['http://app.nemba.app/', false],
    ['https://app.nemba.app:8443/', false],
    ['https://evil.app.nemba.app/', false],
    ['https://app.nemba.app.example/', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
    ['not an address', false],
    ['', false],
    [null, false],
  ])('%j is an app page: %s', (address, yes) => {
    expect(isAppPage(address, APP)).toBe(yes);
  });
});

describe('isAuthPopup', () => {
  // A subdomain matches only behind a dot: eu.accounts.google.com passes, evilaccounts.google.com
  // does not. One trailing dot is ignored, and a host named in the query counts for nothing.
  it.each([
    ['https://accounts.google.com/o/oauth2/v2/auth?client_id=x', true],
    ['https://appleid.apple.com/auth/authorize', true],
    ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize', true],
    ['https://login.live.com/oauth20_authorize.srf', true],
    ['https://eu.accounts.google.com/', true],
    ['https://accounts.google.com./', true],
    ['https://evilaccounts.google.com/', false],
    ['https://accounts.google.com.example/', false],
    ['https://example.com/?next=accounts.google.com', false],
    ['https://app.nemba.app/', false],
    ['garbage', false],
    [42, false],
  ])('%j is a sign-in page: %s', (address, yes) => {
    expect(isAuthPopup(address)).toBe(yes);
  });

  it('paints app pages dark and every other page white', () => {
    expect(paintFor('https://app.nemba.app/x', APP)).toBe(APP_PAINT);
    expect(paintFor('https://accounts.google.com/', APP)).toBe(OTHER_PAINT);
    expect(paintFor('nonsense', APP)).toBe(OTHER_PAINT);
  });
});

describe('resolveAppUrl', () => {
  // The last column says whether a note is expected: a missing or empty value falls back silently,
  // a refused one with a reason. Plain http on a loopback host passes only when not installed.
  it.each([
    [undefined, false, APP, false],
    ['', false, APP, false],
    ['https://staging.nemba.app/', false, 'https://staging.nemba.app/', false],
    ['http://127.0.0.1:5173/', false, 'http://127.0.0.1:5173/', false],
    ['http://localhost:5173', false, 'http://localhost:5173/', false],
    ['http://127.0.0.1:5173/', true, APP, true],
    ['http://staging.nemba.app/', false, APP, true],
    ['file:///C:/app/index.html', false, APP, true],
    ['javascript:alert(1)', false, APP, true],
    ['::not a url', false, APP, true],
  ])('%j (installed %s) gives %j', (value, installed, url, noted) => {
    const r = resolveAppUrl(value, APP, installed);
    expect(r.url).toBe(url);
    expect(r.note !== null).toBe(noted);
  });
});
