// Hosted mode on the Chromium host, against a stand-in hosted app served over
// https on loopback: a throwaway certificate, and Chromium's resolver rules
// mapping the real host names to loopback so that the origin rules meet them.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';

const HOTKEY = 'CommandOrControl+Alt+Space';
const APP_HOST = 'app.nemba.app';
const SIGN_IN_HOST = 'accounts.google.com';
const FOREIGN_HOST = 'evil.example';

// The stand-in: records on its own Space key (or on the bridge when it subscribes itself, at /self),
// copies each finished take to the clipboard, and has a copy button for an old transcript.
function appPage(port: number): string {
  // Both the log and the take counter start afresh with each load, so the first take after any
  // load is "hosted take 1", written 200 ms after the stop. The key handler ignores events whose
  // target is an element: only a Space dispatched on the document or window itself toggles, not
  // one typed into the page. At /self the text goes through nemba.deliver instead of the page's
  // clipboard.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Hosted stand-in</title></head><body>
<main><button id="rec" aria-label="Start recording">Record</button><button id="copy">Copy</button></main>
<a id="signin" href="https://${SIGN_IN_HOST}:${port}/signin" target="_blank">Sign in with Google</a>
<iframe id="embed" src="/embed"></iframe>
<footer id="foot">v9.9.9 · what's new</footer>
<script>
  const own = location.pathname === '/self';
  let recording = false, takes = 0;
  window.__log = [];
  addEventListener('message', (e) => { if (e.origin === location.origin) window.__frame = e.data; });
  function toggle(source) {
    recording = !recording;
    document.getElementById('rec').setAttribute('aria-label', recording ? 'Stop recording' : 'Start recording');
    __log.push(source + ':' + recording);
    if (recording) return;
    const text = 'hosted take ' + ++takes;
    setTimeout(() => (own ? nemba.deliver(text) : navigator.clipboard.writeText(text).catch(() => {})), 200);
  }
  addEventListener('keydown', (e) => { if (e.code === 'Space' && !e.target.tagName) toggle('space'); });
  // The app subscribes only once it has rendered.
  if (own) setTimeout(() => nemba.onToggleRecord(() => toggle('bridge')), 100);
  document.getElementById('copy').onclick = () => navigator.clipboard.writeText('an old transcript').catch(() => {});
</script></body></html>`;
}

// An embedded frame of the app's own origin asks the bridge and tells its parent the answer.
const EMBED = `<!doctype html><body><script>
  window.nemba ? nemba.getSettings().then(() => parent.postMessage('served', '*'), () => parent.postMessage('refused', '*')) : parent.postMessage('no bridge', '*');
</script></body>`;

/**
 * One server answers for all three names and picks the page by the Host header. The keys also feed
 * the certificate's names and the resolver rules, so a host added here is covered in all three
 * places. The app host gives the app page for any path but /embed, apart from /leave, which the
 * server redirects first.
 */
const PAGES: Record<string, (port: number, pathname: string) => string> = {
  [APP_HOST]: (port, pathname) => (pathname === '/embed' ? EMBED : appPage(port)),
  [SIGN_IN_HOST]: () => '<!doctype html><title>Sign in</title><body style="background:#fff"><h1>Choose an account</h1></body>',
  [FOREIGN_HOST]: () => '<!doctype html><title>Elsewhere</title><body>not the app</body>',
};

let server: https.Server;
let port = 0;
let certDir = '';
let host: HostHandle;

beforeAll(async () => {
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-hosted-cert-'));
  const key = path.join(certDir, 'key.pem');
  const cert = path.join(certDir, 'cert.pem');
  // A self-signed certificate valid for one day, listing every host in PAGES as an alternative
  // name.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${APP_HOST}`,
    '-addext', `subjectAltName=${Object.keys(PAGES).map((h) => `DNS:${h}`).join(',')}`,
    '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    // Drops the port from the header, so "app.nemba.app:50000" finds the key "app.nemba.app".
    const name = (req.headers.host ?? '').replace(/:\d+$/, '');
    const page = PAGES[name];
    if (!page) return void res.writeHead(404).end();
    // The navigation starts out on the app's own origin and turns foreign only in the response,
    // which tests a different path from a plain foreign link.
    if (name === APP_HOST && req.url === '/leave') return void res.writeHead(302, { location: `https://${FOREIGN_HOST}:${port}/landing` }).end();
    // The base address serves only to parse the relative request path; the query is dropped before
    // the page is chosen.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(port, new URL(req.url ?? '/', 'https://x').pathname));
  });
  // Port 0 lets the system pick a free one. It must be known before the host boots, because the
  // app address in its environment contains it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
  // The harness's own wait for a page is turned off, since the main window shows the served app;
  // bridged() below waits for that instead.
  host = await bootHost({
    waitForPage: false,
    files: { 'settings.json': JSON.stringify({ recordHotkey: HOTKEY }) },
    env: {
      NEMBA_HOSTED_UI: '1',
      NEMBA_APP_URL: `https://${APP_HOST}:${port}/`,
      NEMBA_HOST_RESOLVER_RULES: Object.keys(PAGES).map((h) => `MAP ${h} 127.0.0.1`).join(', '),
      NEMBA_HOST_IGNORE_CERT_ERRORS: '1',
    },
  });
  await bridged();
}, 90_000);

afterAll(async () => {
  await host?.close();
  // The host goes first so that its connections are gone when the server is asked to close. The
  // server is undefined if the setup failed before creating it.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (certDir) fs.rmSync(certDir, { recursive: true, force: true });
});

/**
 * Reads the port at call time, so it is correct only after beforeAll has set it.
 */
const app = (pathname = '/') => `https://${APP_HOST}:${port}${pathname}`;
/**
 * The log of the document now loaded; navigating away discards it.
 */
const pageLog = () => host.evaluate(() => (window as any).__log as string[]);
const main = () => host.control.window('main');
/** What reached the system clipboard, spacing aside (a delivery may add a separating space). */
const delivered = async () => (await host.control.clipboardWrites()).map((t) => t.trim());

/** The main window shows an app page with the bridge injected and the page's own script run. */
function bridged(): Promise<unknown> {
  // Both conditions are needed: the marker shows that the host has injected its bridge, the array
  // that the page's own script has run and can log toggles.
  return host.waitFor(() => host.evaluate(() => (window as any).__nembaBridge === true && Array.isArray((window as any).__log)), 20_000, 'the injected bridge');
}

/** The main window's paint and zoom once its page has loaded (the load comes after the document is ready). */
async function painted(paint: string, zoom: number): Promise<void> {
  // Colour and zoom are read from one snapshot of the window, so a moment when only one of them
  // has changed does not pass.
  await host.waitFor(async () => {
    const win = await main();
    return win.backgroundColor === paint && win.zoomFactor === zoom;
  }, 10_000, `paint ${paint} at zoom ${zoom}`);
}

async function goTo(url: string): Promise<void> {
  // The navigation can tear down the page while the call is still being answered, so a rejection
  // here is expected and dropped.
  await host.evaluate((u: string) => void (location.href = u), url).catch(() => undefined);
  // The address must match exactly, so this suits only pages that load without a redirect, and app
  // addresses need their trailing slash.
  await host.waitFor(async () => (await main()).url === url && (await host.evaluate(() => document.readyState)) === 'complete', 20_000, `the main window at ${url}`);
}

/**
 * Waits for the tray after each press: without the first wait the second press could arrive before
 * the take had begun.
 */
async function takeWithShortcut(): Promise<void> {
  await host.control.pressShortcut(HOTKEY);
  await host.waitFor(async () => (await host.control.tray()).tooltip.includes('Recording'), 15_000, 'the tray to say recording');
  await host.control.pressShortcut(HOTKEY);
  await host.waitFor(async () => !(await host.control.tray()).tooltip.includes('Recording'), 15_000, 'the tray to stop saying recording');
}

describe('hosted mode on the host', () => {
  it('an app that does not subscribe: one Space per press, one delivery per take, a copy button not delivered, the tray following the page', async () => {
    expect(host.log()).toContain(`hosted mode - the main window shows https://${APP_HOST}:${port}/`);
    await painted('#0b0d12', 0.8);
    // The page's own markup leaves the footer visible, so the host must have hidden it.
    expect(await host.evaluate(() => getComputedStyle(document.getElementById('foot')!).display)).toBe('none');

    await host.control.windowAction('main', 'blur');
    await takeWithShortcut();
    // One entry per press; a Space sent twice for one press would add entries and flip the state
    // back.
    expect(await pageLog()).toEqual(['space:true', 'space:false']);
    await host.waitFor(async () => (await delivered()).includes('hosted take 1'), 15_000, 'the take delivered');
    await host.evaluate(() => document.getElementById('copy')!.click());
    // Gives a wrongly mirrored copy time to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(await delivered()).toEqual(['hosted take 1']);
    expect((await host.control.keyboardTaps()).length).toBeGreaterThan(0);
  });

  it('a stored mouse binding in the page arms the hook; a side button then drives the page', async () => {
    expect(await host.control.mouseBinding()).toBeNull();
    await host.evaluate(() => localStorage.setItem('nemba_web_settings', JSON.stringify({ recordBinding: { type: 'mouse', button: 1 } })));
    // The page's storage is read every 1500 ms; the page's middle button (1) is the hook's 3.
    await host.waitFor(async () => (await host.control.mouseBinding())?.button === 3, 15_000, 'the middle button armed from the stored binding');
    await host.control.windowAction('main', 'blur');
    // The page is still the one from the previous test, with two entries in its log, so only what
    // follows this count is compared.
    const before = (await pageLog()).length;
    await host.control.mouseInject('mousedown', 3);
    await host.control.mouseInject('mouseup', 3);
    // The first press has to be seen by the page before the second is injected, or the two could
    // not be told apart.
    await host.waitFor(async () => (await pageLog()).length > before, 15_000, 'the middle button to toggle the page');
    expect((await pageLog()).slice(before)).toEqual(['space:true']);
    await host.control.mouseInject('mousedown', 3);
    await host.control.mouseInject('mouseup', 3);
    await host.waitFor(async () => (await pageLog()).length > before + 1, 15_000, 'the second press');
    expect((await pageLog()).slice(before)).toEqual(['space:true', 'space:false']);
    // Local storage outlives navigation, so the binding would otherwise stay in force for the
    // tests after this one.
    await host.evaluate(() => localStorage.removeItem('nemba_web_settings'));
  });

  it('a provider page: white at zoom 1 with no marker; asked for in a new window it loads here; back at the app, dark and zoomed to fit', async () => {
    await goTo(`https://${SIGN_IN_HOST}:${port}/signin`);
    await painted('#ffffff', 1);
    expect(await host.evaluate(() => (window as any).__nembaBridge ?? null)).toBeNull();
    // The same query gives "granted" once the window is back at the app, so the permission follows
    // the page shown, not the window.
    expect(await host.evaluate(() => navigator.permissions.query({ name: 'microphone' as PermissionName }).then((s) => s.state))).not.toBe('granted');

    await goTo(app());
    await bridged();
    await painted('#0b0d12', 0.8);
    expect(await host.evaluate(() => navigator.permissions.query({ name: 'microphone' as PermissionName }).then((s) => s.state))).toBe('granted');

    // The sign-in link has target="_blank"; an unchanged count afterwards shows that it replaced
    // the main window's page and opened nothing beside it.
    const windows = (await host.control.windows()).length;
    await host.evaluate(() => document.getElementById('signin')!.click());
    // Loaded, not only asked for: a navigation begun before it commits would race the one to the app.
    await host.waitFor(
      async () => (await main()).url.startsWith(`https://${SIGN_IN_HOST}:`) && (await host.evaluate(() => `${location.hostname} ${document.readyState}`)) === `${SIGN_IN_HOST} complete`,
      20_000,
      'the sign-in page loaded in the main window',
    );
    expect((await host.control.windows()).length).toBe(windows);
    await goTo(app());
    await bridged();
  });

  it('a foreign page and an embedded frame are refused by the bridge, and the foreign page gets no grant and hears no event', async () => {
    // The embedded frame has the host's init script like every frame; the main process refuses it.
    expect(await host.waitFor(() => host.evaluate(() => (window as any).__frame), 10_000, 'the frame\'s answer')).toBe('refused');
    await host.waitForLog(`bridge: refused nemba:get-settings from https://${APP_HOST}:${port}/embed`);

    // A provider's page is a foreign document the window may show during sign-in.
    await goTo(`https://${SIGN_IN_HOST}:${port}/signin`);
    // The nemba object exists on this page too; what fails is the call, which the main process
    // rejects.
    expect(await host.evaluate(() => (window as any).nemba.getSettings().then(() => 'served', () => 'refused'))).toBe('refused');
    await host.waitForLog(`from https://${SIGN_IN_HOST}:${port}/signin`);
    expect(await host.control.checkPermission('main', 'clipboard-read')).toBe(false);
    expect(await host.evaluate(() => (window as any).__nembaBridge ?? null)).toBeNull();
    // Subscribes to four kinds of event and notes each one with its name and payload, so that
    // silence can be checked in the page as well as in the host's record of what it sent.
    await host.evaluate(() => {
      const w = window as any;
      w.__heard = [];
      const hear = (name: string) => (...payload: unknown[]) => w.__heard.push([name, ...payload]);
      w.nemba.onToggleRecord(hear('toggle'));
      w.nemba.onVisible(hear('visible'));
      w.nemba.auth.onChanged(hear('auth'));
      w.nemba.theme.onChanged(hear('theme'));
    });
    const sentBefore = (await host.control.sentEvents('main')).length;
    await host.control.pressShortcut(HOTKEY);
    await host.control.setSystemAppearance(false);
    // Neither the shortcut nor the appearance change was sent to the window at all, which is
    // stronger than the page not hearing it.
    expect((await host.control.sentEvents('main')).length).toBe(sentBefore);
    expect(await host.evaluate(() => (window as any).__heard)).toEqual([]);

    // Its window.open is refused and logged, whatever it asks for.
    await host.evaluate((u: string) => void window.open(u), app('/callback'));
    await host.waitForLog(`window: refused a new window for https://${APP_HOST}:${port} from https://${SIGN_IN_HOST}:${port}`);
    expect((await main()).url).toBe(`https://${SIGN_IN_HOST}:${port}/signin`);

    // Back on the app page, the same change reaches the page.
    await goTo(app('/self'));
    await bridged();
    // Flips the appearance back from the false set above, so it is a real change. Nothing was sent
    // since sentBefore was taken, so that count still marks where to look.
    await host.control.setSystemAppearance(true);
    await host.waitFor(async () => (await host.control.sentEvents('main')).slice(sentBefore).some((e) => e.channel === 'nemba:theme:changed'), 10_000, 'the appearance sent to the app page');
  });

  it('a link or a redirect off the app is refused and the window stays; the link goes to the browser', async () => {
    const here = (await main()).url;
    // Starts from /self, where the previous test left the window; the last test needs it to be
    // there still.
    await host.evaluate((u: string) => void (location.href = u), `https://${FOREIGN_HOST}:${port}/`).catch(() => undefined);
    await host.waitForLog(`main window: refused to leave for https://${FOREIGN_HOST}:${port}`);
    await host.waitFor(async () => (await host.control.opened()).includes(`https://${FOREIGN_HOST}:${port}/`), 10_000, 'the link handed to the browser');
    await host.evaluate((u: string) => void (location.href = u), app('/leave')).catch(() => undefined);
    // Splitting on the message gives one piece more than its occurrences. The link already logged
    // it once, giving two pieces, so more than two means the redirect was refused as well.
    await host.waitFor(() => host.log().split(`refused to leave for https://${FOREIGN_HOST}:${port}`).length > 2, 10_000, 'the redirect refused');
    // Unlike the link, the target of the redirect is not handed to the browser.
    expect((await host.control.opened()).filter((u) => u.includes('/landing'))).toEqual([]);
    expect((await main()).url).toBe(here);
    expect(await host.evaluate(() => `${location.hostname} ${(window as any).__nembaBridge === true}`)).toBe(`${APP_HOST} true`);
  });

  it('an app that subscribes itself: no key event and no mirrored delivery, its own delivery the only one', async () => {
    // The page subscribes 100 ms after its script runs. A count above one means its handler has
    // joined one that was already there; a press before that would be handled as for an app that
    // does not subscribe.
    await host.waitFor(() => host.evaluate(() => (window as any).nemba.toggleHandlerCount() > 1), 15_000, 'the app to subscribe');
    const writes = (await delivered()).length;
    await host.control.windowAction('main', 'blur');
    await takeWithShortcut();
    // A Space sent as well would add "space" entries and toggle the take a second time.
    expect(await pageLog()).toEqual(['bridge:true', 'bridge:false']);
    await host.waitFor(async () => (await delivered()).length > writes, 15_000, 'the app\'s own delivery');
    // Leaves time for a second, mirrored delivery to arrive, which the exact comparison below
    // would then catch.
    await new Promise((r) => setTimeout(r, 500));
    // The number is 1 again because loading /self restarted the page's counter; slicing at the
    // earlier count leaves out the first test's delivery of the same text.
    expect((await delivered()).slice(writes)).toEqual(['hosted take 1']);
  });
});
