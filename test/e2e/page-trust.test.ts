// Only the app's own documents speak for the app: a frame inside a recorder
// window, or a recorder window taken to another address, is refused, and no
// recorder window opens or navigates anywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../../dev/chromium-host/harness';
import { startWorker, type RunningWorker } from '../../dev/worker/server';
import { bootWithOrb, recorderWindow } from './pill-host';

// Both tests act from inside the pill's page through evaluateIn and judge the result from outside
// it, by the host's log, settings.json, the tray and the lists of windows and opened addresses.
// They share one host and one pill id, taken once the orb stands. The first test switches the size
// and puts it back to standard, so the second starts from the same settings.
describe('the recorder windows speak only from their own page', () => {
  let worker: RunningWorker;
  let host: HostHandle;
  let pillId = 0;

  // Parsed again at each call, so a wait sees the file change; a file that is not there yet reads
  // as no settings.
  const settings = () => JSON.parse(host.readFile('settings.json') ?? '{}') as Record<string, unknown>;

  beforeAll(async () => {
    worker = await startWorker();
    host = await bootWithOrb(worker, { recordingSize: 'standard' });
    pillId = (await recorderWindow(host)).id;
  }, 90_000);

  afterAll(async () => {
    await host?.close();
    await worker?.close();
  });

  it('a frame in the pill is refused: its size switch and its toggle do nothing, the page\'s own switch works', async () => {
    await host.evaluateIn(pillId, async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>embedded</p>';
      // The listener is set before the frame is added, so its load event cannot be missed.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.append(frame);
      await loaded;
      const bridge = (frame.contentWindow as unknown as { nembaPill?: { toggleSize(): void; toggle(): void } }).nembaPill;
      // Without a bridge in the frame nothing would be sent and the test would prove nothing, so
      // it stops here.
      if (!bridge) throw new Error('the frame has no bridge to misuse');
      bridge.toggleSize();
      bridge.toggle();
    });
    // Both refusals must be in the log before the page uses its own switch, so the size change
    // after them can be put down to the page.
    await host.waitForLog(/\[pill\] refused pill:toggle-size from about:srcdoc/);
    await host.waitForLog(/\[pill\] refused pill:toggle from about:srcdoc/);
    // The page's own switch after the frame's: the size flips once, and no take began.
    await host.evaluateIn(pillId, () => (window as unknown as { nembaPill: { toggleSize(): void } }).nembaPill.toggleSize());
    await host.waitFor(() => settings().recordingSize === 'compact', 10_000, 'the page\'s own size switch');
    expect((await host.control.tray()).tooltip).not.toContain('Recording');
    await host.evaluateIn(pillId, () => (window as unknown as { nembaPill: { toggleSize(): void } }).nembaPill.toggleSize());
    await host.waitFor(() => settings().recordingSize === 'standard', 10_000, 'the size back');
  });

  it('the pill never navigates or opens a window: web links go to the browser, anything else nowhere', async () => {
    const page = (await recorderWindow(host)).url;
    const windows = (await host.control.windows()).length;
    await host.evaluateIn(pillId, () => {
      // Set to false first: a script that ran would make it true, and a replaced page would leave
      // it undefined, so the check for false at the end rules out both.
      (window as unknown as { __ran?: boolean }).__ran = false;
      for (const url of ['javascript:window.__ran=true', 'data:text/html,<p>x', 'file:///etc/passwd', 'about:blank', 'https://example.com/open']) window.open(url);
    });
    // This address is the last in the loop, so the other four have been asked for by the time it
    // arrives.
    await host.waitFor(async () => (await host.control.opened()).includes('https://example.com/open'), 10_000, 'the web address handed to the browser');
    for (const url of ['about:blank', 'data:text/html,<p>x', 'https://example.com/away']) {
      // A navigation can end the call before it returns, so a rejection is ignored here and the
      // checks below decide.
      await host.evaluateIn(pillId, (u: string) => void (location.href = u), url).catch(() => undefined);
    }
    await host.waitFor(async () => (await host.control.opened()).includes('https://example.com/away'), 10_000, 'the link handed to the browser');
    // The page is still the pill's own, with its state, and nothing else was opened.
    expect((await recorderWindow(host)).url).toBe(page);
    expect(await host.evaluateIn(pillId, () => (window as unknown as { __ran?: boolean }).__ran)).toBe(false);
    expect((await host.control.windows()).length).toBe(windows);
    // The whole list of opened addresses is searched, so a script, data, file or blank address
    // handed over at any point fails the test.
    expect((await host.control.opened()).filter((u) => !u.startsWith('https://example.com/'))).toEqual([]);
  });
});
