// A whole sign-in on the Chromium host against the local worker: the page asks,
// the system browser opens the provider, the provider's link comes back as a
// second launch, and the page hears who signed in. Tokens never reach the page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';

// The tests build on one another: the first signs in and installs the change listener, and the
// second signs out and reads what that same listener collected.
describe('signing in through the browser', () => {
  let worker: RunningWorker;
  let host: HostHandle;
  beforeAll(async () => {
    // The worker starts first because its address goes into the host's environment.
    worker = await startWorker();
    host = await bootHost({ env: { NEMBA_WORKER_URL: worker.url, COMPUTERNAME: 'TEST-PC' } });
  });
  afterAll(async () => {
    await host?.close();
    await worker?.close();
  });

  it('opens the provider in the browser, completes from the returned link and tells the page', async () => {
    const status = await host.evaluate(() => (window as any).nemba.auth.status());
    expect(status).toEqual({ signedIn: false, user: null });
    await host.evaluate(() => {
      // The list lives on the page's window so that later evaluate calls can read it. Listening
      // starts before the login, so the change cannot be missed.
      (window as any).__changes = [];
      (window as any).nemba.auth.onChanged((s: unknown) => (window as any).__changes.push(s));
    });

    // True means only that the browser step was started; nobody is signed in until the link comes
    // back.
    expect(await host.evaluate(() => (window as any).nemba.auth.login('google'))).toBe(true);
    const [authUrl] = await host.control.opened();
    expect(authUrl).toMatch(new RegExp(`^${worker.url}/provider/google/authorize\\?state=`));
    const [start] = worker.control.requests('login');
    expect(start!.path).toMatch(/^\/v1\/auth\/google\/login\?device_id=[0-9a-f-]{36}$/);
    expect(start!.headers['x-nemba-device-name']).toBe('Nemba for Windows (TEST-PC)');

    // The provider page's "continue" link is what the browser hands to the system.
    const providerPage = await (await fetch(authUrl!)).text();
    // The link sits in an HTML attribute, so decimal character references must be decoded:
    // "&#38;state=" becomes "&state=". Left encoded, the link would not split into code and state.
    const link = /data-callback="([^"]+)"/.exec(providerPage)![1]!.replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n)));
    expect(link).toMatch(/^nemba:\/\/auth\/callback\?code=[^&]+&state=/);
    expect((await host.launchSecond([link])).code).toBe(0);

    // An empty array is truthy and would end the wait at once, so it is turned into null.
    const changes = await host.waitFor(() => host.evaluate(() => ((window as any).__changes.length ? (window as any).__changes : null)), 10_000, 'onChanged');
    expect(changes).toEqual([{ signedIn: true, user: expect.objectContaining({ email: 'ada@gmail.example', name: 'Ada Lovelace' }) }]);
    // objectContaining lets extra user fields pass, so the whole payload is searched for anything
    // named like a token.
    expect(JSON.stringify(changes)).not.toMatch(/token/i);
    expect(await host.evaluate(() => (window as any).nemba.auth.status())).toMatchObject({ signedIn: true, user: { email: 'ada@gmail.example' } });
    await expect.poll(() => fs.existsSync(path.join(host.dataDir, 'session.bin')), { timeout: 5000 }).toBe(true);
  });

  it('signs out: the page hears it and the stored session is gone', async () => {
    // The listener looks up __changes on each call, so it goes on to fill this new array.
    await host.evaluate(() => ((window as any).__changes = []));
    expect(await host.evaluate(() => (window as any).nemba.auth.logout())).toBe(true);
    // Read without waiting: the change must have reached the page by the time logout resolves.
    expect(await host.evaluate(() => (window as any).__changes)).toEqual([{ signedIn: false, user: null }]);
    await expect.poll(() => fs.existsSync(path.join(host.dataDir, 'session.bin')), { timeout: 5000 }).toBe(false);
    expect(worker.control.requests('logout')).toHaveLength(1);
  });

  it('fails a sign-in with an unknown provider with the main process\'s sentence', async () => {
    // A login that succeeds yields an empty string, which fails the check below, so only a
    // rejection can pass.
    const message = await host.evaluate(() => (window as any).nemba.auth.login('myspace').then(() => '', (e: Error) => e.message));
    expect(message).toContain('unknown provider: myspace');
  });
});
