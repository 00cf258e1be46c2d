// The hosted page bridge in a real page, against a bridge double: the page
// stands in for a hosted app that does or does not subscribe itself.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { bundle, launchChromium, openPage, type PageSession } from './harness';

let browser: Browser;
let script: string;
beforeAll(async () => {
  browser = await launchChromium();
  // The bundle is needed on disk only until it has been read; tests inject the string, so the
  // directory can go at once.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-bridge-'));
  script = fs.readFileSync(await bundle('app/src/renderer-bridge.ts', path.join(dir, 'renderer-bridge.js')), 'utf8');
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(() => browser?.close());

// The page bridge as the shell gives it, recording what the script asks of it.
function bridgeDouble(): void {
  // Runs inside the page as its init script, so everything it uses has to be defined within it.
  const w = window as any;
  w.__calls = [];
  const toggles = new Set<() => void>();
  w.nemba = {
    isDesktop: true,
    onToggleRecord(l: () => void) {
      toggles.add(l);
      return () => toggles.delete(l);
    },
    // Counts whoever is subscribed at this moment, so the answer changes when the app subscribes
    // later.
    toggleHandlerCount: () => toggles.size,
    deliver(text: string) {
      w.__calls.push(['deliver', text]);
      return Promise.resolve(true);
    },
    onHotkeyConflict(l: (a: string) => void) {
      // Keeps only the latest listener, which the test then calls directly as `__conflict`.
      w.__conflict = l;
    },
    reportRecording: (on: boolean) => w.__calls.push(['recording', on]),
    setWebMouseBinding: (b: unknown) => w.__calls.push(['mouse', b]),
  };
  // Plays the global hotkey: it calls those subscribed at the time of the press, from a copy of
  // the set.
  w.__press = () => [...toggles].forEach((l) => l());
  for (const type of ['keydown', 'keyup'] as const) {
    // Records the legacy `keyCode` and `which` as well, along with whether the event was aimed at
    // the window itself.
    addEventListener(type, (e: KeyboardEvent) =>
      w.__calls.push([type, e.code, e.key, e.keyCode, e.which, e.bubbles, e.cancelable, e.target === window]),
    );
  }
}

async function hostedPage(): Promise<PageSession> {
  const session = await openPage({ browser, init: bridgeDouble });
  // Installed before the script is injected, so that the script's timers run on the clock the
  // tests move forward.
  await session.page.clock.install();
  return session;
}

const inject = (s: PageSession) => s.page.evaluate(script);
/**
 * Reading also empties the record, so each expectation sees only what happened since the previous
 * read. A bare call serves to discard what came before.
 */
const calls = (s: PageSession): Promise<unknown[][]> => s.page.evaluate(() => (window as any).__calls.splice(0));
const press = (s: PageSession) => s.page.evaluate(() => (window as any).__press());
/**
 * Turns a rejected clipboard write into 'refused', so a test can compare the outcome instead of
 * failing on an exception.
 */
const copy = (s: PageSession, text: unknown) => s.page.evaluate((t) => navigator.clipboard.writeText(t as string).then(() => 'ok', () => 'refused'), text);

describe('the hosted page bridge', () => {
  it('for an app that does not subscribe: one Space per press, one delivery per take, copies and blanks not delivered, disarmed after 90 s', async () => {
    const s = await hostedPage();
    try {
      await inject(s);
      // The second injection must change nothing: a doubled script would show up as two mouse
      // reports here and two key pairs at the press.
      await inject(s);
      expect(await s.page.evaluate(() => (window as any).__nembaBridge)).toBe(true);
      // The binding mirror's first look finds nothing stored.
      expect(await calls(s)).toEqual([['mouse', null]]);

      // Copied before any press, so no take is waiting for it; the list below holds the two key
      // events and no delivery.
      await copy(s, 'an old transcript');
      await press(s);
      expect(await calls(s)).toEqual([
        ['keydown', 'Space', ' ', 32, 32, true, true, true],
        ['keyup', 'Space', ' ', 32, 32, true, true, true],
      ]);
      // A blank copy is not delivered and does not use up the take either: 'hello world' after it
      // still goes out.
      await copy(s, '   ');
      // A refused page write is swallowed.
      expect(await copy(s, 'hello world')).toBe('ok');
      // The same text again finds the take already spent, hence a single delivery.
      await copy(s, 'hello world');
      expect(await calls(s)).toEqual([['deliver', 'hello world']]);

      await press(s);
      // One millisecond past the 90 seconds, so 'too late' is dropped. The next press arms anew,
      // and at 89 seconds 'in time' is still accepted.
      await s.page.clock.runFor(90_001);
      await copy(s, 'too late');
      await press(s);
      await s.page.clock.runFor(89_000);
      await copy(s, 'in time');
      // The two presses recorded key events as well, which do not matter here.
      expect((await calls(s)).filter((c) => c[0] === 'deliver')).toEqual([['deliver', 'in time']]);
    } finally {
      await s.close();
    }
  });

  it('for an app that subscribes itself: no key, no delivery, asked anew at every press', async () => {
    const s = await hostedPage();
    try {
      await inject(s);
      // The app subscribes after the injection, so a script that decided once at startup would
      // wrongly send the Space key.
      await s.page.evaluate(() => (window as any).nemba.onToggleRecord(() => (window as any).__calls.push(['app toggles'])));
      await calls(s);
      await press(s);
      await copy(s, 'the app delivers this itself');
      expect(await calls(s)).toEqual([['app toggles']]);
    } finally {
      await s.close();
    }
  });

  it('reports the recording state once per change, keeps the desktop look, warns of a conflict, mirrors the mouse binding once per change', async () => {
    const s = await hostedPage();
    try {
      await inject(s);
      await calls(s);
      await s.page.evaluate(() => {
        const b = document.createElement('button');
        b.id = 'rec';
        b.setAttribute('aria-label', 'Start recording');
        document.body.append(b, document.createElement('footer'));
      });
      // The label alone tells that a recording runs: 'Stop recording' reports true, and removing
      // the button reports false.
      await s.page.evaluate(() => document.getElementById('rec')!.setAttribute('aria-label', 'Stop recording'));
      // Gives a repeated report a second to appear; the list below allows one per change.
      await s.page.clock.runFor(1000);
      await s.page.evaluate(() => document.getElementById('rec')!.remove());
      expect(await calls(s)).toEqual([
        ['recording', true],
        ['recording', false],
      ]);
      // Emptying the head takes any style element in it away, as an app that rewrites its head
      // would. The footer has to be hidden again shortly after.
      await s.page.evaluate(() => {
        document.head.innerHTML = '';
      });
      await s.page.clock.runFor(10);
      expect(await s.page.evaluate(() => getComputedStyle(document.querySelector('footer')!).display)).toBe('none');

      await s.page.evaluate(() => (window as any).__conflict('Ctrl+Shift+Space'));
      expect(s.console).toContain('warning: [nemba] global hotkey already in use by another app: Ctrl+Shift+Space');

      const store = (v: string) => s.page.evaluate((t) => localStorage.setItem('nemba_web_settings', t), v);
      await store(JSON.stringify({ recordBinding: { type: 'mouse', button: 1 } }));
      await s.page.clock.runFor(1500);
      // Unreadable settings count as no news. Were they taken for "no binding", the list below
      // would read button 1, null, button 1, null instead of button 1, null.
      await store('not json');
      await s.page.clock.runFor(1500);
      // Only the theme differs here, so the unchanged binding is not reported a second time.
      await store(JSON.stringify({ recordBinding: { type: 'mouse', button: 1 }, theme: 'dark' }));
      await s.page.clock.runFor(3000);
      // A keyboard binding means there is no mouse button to mirror, which is reported as null.
      await store(JSON.stringify({ recordBinding: { type: 'key', code: 'Space' } }));
      await s.page.clock.runFor(3000);
      expect(await calls(s)).toEqual([
        ['mouse', { button: 1 }],
        ['mouse', null],
      ]);
    } finally {
      await s.close();
    }
  });

  it('stays out of a page without a desktop bridge', async () => {
    // The value is truthy but not `true`, so this also shows that a loose check would not do.
    // Neither the marker nor the style element may appear.
    const s = await openPage({ browser, init: () => ((window as any).nemba = { isDesktop: 'yes' }) });
    try {
      await inject(s);
      expect(await s.page.evaluate(() => [(window as any).__nembaBridge, !!document.getElementById('nemba-desktop-chrome')])).toEqual([undefined, false]);
    } finally {
      await s.close();
    }
  });
});
