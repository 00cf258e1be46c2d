/*
 * Checks the main window page from its first paint to its update control, in a browser that all
 * tests share and with a scripted bridge behind the page. A test holds, fails or changes an
 * answer, or emits an event as the main process would, then looks at which parts are visible and
 * which calls the page made. The sign-in status decides between the gate and the views, so tests
 * that need the record screen answer it as signed in before boot. Later tests repeat their checks
 * over the list of window sizes to catch layouts that hold at only one of them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { openMainWindow, serveMainWindow, visibleParts, type MainWindow, type ServedApp } from './main-window';

const SIGNED_IN = { signedIn: true, user: { email: 'ada@example.com', name: 'Ada' } };
/** The sizes the window allows that the layout must hold at, smallest first. */
const SIZES = [[360, 420], [560, 820], [820, 820], [900, 820], [1000, 820], [1200, 820]] as const;
/**
 * Compared as a whole, so a part that shows up beside the gate fails the check just as a missing
 * gate does.
 */
const ONLY_LOGIN = { login: true, record: false, settings: false, header: false, footer: false };

let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  browser = await launchChromium();
  app = await serveMainWindow();
});

// The optional calls let this run after a setup that failed before both were assigned.
afterAll(async () => {
  await app?.close();
  await browser?.close();
});

/**
 * Reads text whether or not the element is visible, so visibility has to be checked separately; a
 * null result becomes an empty string.
 */
async function text(w: MainWindow, selector: string): Promise<string> {
  return (await w.page.locator(selector).textContent()) ?? '';
}

describe('first paint and boot', () => {
  it('paints only the sign-in gate before any script runs', async () => {
    // With scripts off, what is visible comes from the markup and styles alone. That is the state
    // a person sees before the page's code has run, so the gate must not depend on it.
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      expect(await visibleParts(page)).toEqual(ONLY_LOGIN);
      expect(await page.title()).toBe('Nemba');
      expect(await page.locator('#status').textContent()).toBe('Ready');
      expect(await page.locator('#signInError').isVisible()).toBe(false);
      expect(await page.locator('.provider-label').allTextContents()).toEqual([
        'Sign in with Apple',
        'Sign in with Google',
        'Sign in with Microsoft',
      ]);
    } finally {
      await context.close();
    }
  });

  it('keeps the gate while the session check runs, asks in boot order, and leaves only once signed in', async () => {
    // The held answer stops the boot at its last question, which makes the waiting state long
    // enough to look at.
    const w = await openMainWindow(browser, app, { held: ['auth.status'] });
    try {
      await w.waitForCalls('auth.status');
      expect(await visibleParts(w.page)).toEqual(ONLY_LOGIN);
      await w.release('auth.status', SIGNED_IN);
      await w.booted();

      // Other calls are mixed into the log, such as event subscriptions, so only the five boot
      // questions are kept before their order is compared.
      const requests = (await w.calls())
        .map((c) => c.path)
        .filter((p) => ['getSettings', 'capabilities', 'theme.get', 'modes', 'auth.status'].includes(p));
      expect(requests).toEqual(['getSettings', 'capabilities', 'theme.get', 'modes', 'auth.status']);
      // Uses positions in the full log. A subscription that was never made has position -1 and so
      // can't pass as the later one.
      const paths = (await w.calls()).map((c) => c.path);
      // the record toggle is wired only once the settings copy exists
      expect(paths.indexOf('onToggleRecord')).toBeGreaterThan(paths.indexOf('getSettings'));

      expect(await visibleParts(w.page)).toEqual({ login: false, record: true, settings: false, header: true, footer: true });
      expect(await text(w, '#title')).toBe('Nemba');
      expect(await w.page.locator('#title').evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Bruno Ace SC');
      // The computed family only repeats what the style asks for, so this also asks the browser
      // whether the font is ready to use.
      expect(await w.page.evaluate(() => document.fonts.check('16px "Bruno Ace SC"'))).toBe(true);
      expect(await w.page.locator('#backBtn').isVisible()).toBe(false);
      expect(await w.page.locator('#historyBtn').isVisible()).toBe(true);
      expect(await text(w, '#footer')).toBe('Press Ctrl + Alt + Space anywhere to record');
      // The markup starts with Ready, as the test without scripts shows, and boot has to clear it.
      expect(await text(w, '#status')).toBe('');
      expect(await text(w, '#versionLine')).toBe('Version 0.8.0');
      expect(await text(w, '#accountLabel')).toBe('ada@example.com');
      expect(await text(w, '#modeLabel')).toBe('FLOW');
      expect(await w.page.locator('#modeBtn').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(10, 132, 255)');
      // No call may have switched the preview on while the record screen is up; that belongs to
      // Settings, as the view tests show.
      expect((await w.calls('pill.preview')).every((c) => c.args[0] === false)).toBe(true);

      // the light appearance switches the flag and the mode colours with it
      await w.emit('theme.onChanged', { pref: 'light', resolved: 'light' });
      expect(await w.page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(true);
      expect(await w.page.locator('#modeBtn').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 122, 255)');
    } finally {
      await w.close();
    }
  });

  it('reaches the right view when every other boot question fails', async () => {
    const failure = "Error invoking remote method 'x': Error: gone";
    // The sign-in status is answered, because it alone decides which view is right; the other four
    // questions reject with a wrapped error.
    const w = await openMainWindow(browser, app, {
      answers: { 'auth.status': SIGNED_IN },
      failures: { getSettings: failure, capabilities: failure, 'theme.get': failure, modes: failure },
    });
    try {
      await w.booted();
      expect((await visibleParts(w.page)).record).toBe(true);
      expect(await text(w, '#versionLine')).toBe('');
      expect(await w.page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(false);
      // With no settings and no list of modes the page falls back to FLOW, and with no shortcut
      // known the footer puts None in its place.
      expect(await text(w, '#modeLabel')).toBe('FLOW');
      expect(await text(w, '#footer')).toBe('Press None anywhere to record');
    } finally {
      await w.close();
    }
  });
});

describe('views and the sign-in gate', () => {
  it('keeps Settings asked for during boot, even signed out; Back shows Record; a press there shows the gate and raises the window', async () => {
    const w = await openMainWindow(browser, app, { held: ['auth.status'] });
    try {
      await w.waitForCalls('auth.status');
      // Arrives while the session check is still open. The request must be remembered, so that the
      // signed-out answer that follows doesn't replace Settings with the gate.
      await w.emit('onShowSettings');
      await w.release('auth.status', { signedIn: false, user: null });
      await w.booted();
      expect(await visibleParts(w.page)).toEqual({ login: false, record: false, settings: true, header: true, footer: true });
      expect(await text(w, '#title')).toBe('Settings');
      expect(await w.page.locator('#title').evaluate((el) => getComputedStyle(el).fontFamily)).not.toContain('Bruno');
      expect(await text(w, '#accountLabel')).toBe('Not signed in');
      expect(await w.page.locator('#signOutBtn').isVisible()).toBe(false);
      // The preview follows the view: on while Settings is shown, off again after Back.
      expect((await w.calls('pill.preview')).at(-1)?.args).toEqual([true]);

      await w.page.click('#backBtn');
      expect((await visibleParts(w.page)).record).toBe(true);
      expect((await w.calls('pill.preview')).at(-1)?.args).toEqual([false]);

      // Signed out, the record screen can be looked at but not used. The press has to end at the
      // gate before any sound is played or a recording reported, which the empty lists below
      // confirm.
      await w.page.click('#recordBtn');
      expect(await visibleParts(w.page)).toEqual(ONLY_LOGIN);
      expect(await w.calls('showWindow')).toHaveLength(1);
      expect(await w.plays()).toEqual([]);
      expect(await w.calls('reportRecording')).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('a sign-in error on Settings switches to the gate with the message; signing out from Settings does too', async () => {
    const w = await openMainWindow(browser, app, { answers: { 'auth.status': SIGNED_IN } });
    try {
      await w.booted();
      await w.page.click('#settingsBtn');
      await w.emit('auth.onError', 'The sign-in link has expired. Please try again.');
      expect(await visibleParts(w.page)).toEqual(ONLY_LOGIN);
      expect(await w.page.locator('#signInError').isVisible()).toBe(true);
      expect(await text(w, '#signInError')).toBe('The sign-in link has expired. Please try again.');

      // signing in again while on Settings leaves Settings in place
      await w.emit('auth.onChanged', SIGNED_IN);
      // Coming from the gate, signing in leads to Record. The same event on Settings must leave
      // the view alone, which is what the next steps compare.
      await w.page.waitForFunction(() => !document.getElementById('view-record')!.hidden);
      await w.page.click('#settingsBtn');
      await w.emit('auth.onChanged', SIGNED_IN);
      // Waits for the third status request so that the page has reacted to the second event;
      // checked earlier, Settings would still be visible whatever the page did next.
      await w.waitForCalls('auth.status', 3);
      expect((await visibleParts(w.page)).settings).toBe(true);

      // Changed before the press, so that a status asked for during sign-out already says signed
      // out.
      await w.answer('auth.status', { signedIn: false, user: null });
      await w.page.click('#signOutBtn');
      await w.page.waitForFunction(() => !document.getElementById('view-login')!.hidden);
      expect(await w.calls('auth.logout')).toHaveLength(1);
      expect(await visibleParts(w.page)).toEqual(ONLY_LOGIN);
    } finally {
      await w.close();
    }
  });

  it('a provider press says the browser is opening, then restores its label and shows the cleaned failure', async () => {
    // Holding the login keeps the button in its busy state until the test ends the request.
    const w = await openMainWindow(browser, app, { held: ['auth.login'] });
    try {
      await w.booted();
      const google = w.page.locator('#signIn-google');
      await google.click();
      expect(await google.textContent()).toContain('Opening your browser…');
      expect(await google.isDisabled()).toBe(true);
      expect((await w.calls('auth.login'))[0]?.args).toEqual(['google']);

      await w.release('auth.login', null, "Error invoking remote method 'nemba:auth:login': Error: Could not open your browser.");
      // The button is enabled again only when the failure has been handled, so this is the point
      // from which label and message can be read.
      await w.page.waitForFunction(() => !(document.getElementById('signIn-google') as HTMLButtonElement).disabled);
      expect((await google.textContent())?.trim()).toBe('Sign in with Google');
      expect(await w.page.locator('#signInError').isVisible()).toBe(true);
      expect(await text(w, '#signInError')).toBe('Could not open your browser.');

      // the next press hides the old error first
      await w.page.click('#signIn-apple');
      // Checked at once after the press, so the old message has to go when a new attempt starts
      // and not when it ends.
      expect(await w.page.locator('#signInError').isVisible()).toBe(false);
      expect((await w.calls('auth.login'))[1]?.args).toEqual(['apple']);
    } finally {
      await w.close();
    }
  });
});

describe('record screen', () => {
  it('the mode list opens above the capsule, saves a choice, follows the floating recorder and closes on Escape', async () => {
    const w = await openMainWindow(browser, app, { answers: { 'auth.status': SIGNED_IN } });
    try {
      await w.booted();
      await w.page.click('#modeBtn');
      const menu = w.page.locator('#modeMenu');
      // The menu becomes visible through its style, not by being added, hence the poll on the
      // computed value.
      await expect.poll(() => menu.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
      expect(await menu.getAttribute('aria-label')).toBe('Cleanup mode');
      expect(await w.page.locator('.mode-row-label').allTextContents()).toEqual(['RAW', 'FLOW', 'CLARITY', 'GUARD', 'ULTRA']);
      expect(await w.page.locator('.mode-row[aria-selected="true"] .mode-row-label').textContent()).toBe('FLOW');
      const m = (await menu.boundingBox())!;
      const capsule = (await w.page.locator('#modeBtn').boundingBox())!;
      expect(m.width).toBeGreaterThanOrEqual(220);
      // The lower edge of the menu may touch the top of the capsule but not overlap it; the next
      // line allows the two centres to differ by less than a pixel.
      expect(m.y + m.height).toBeLessThanOrEqual(capsule.y);
      expect(Math.abs(m.x + m.width / 2 - (capsule.x + capsule.width / 2))).toBeLessThan(1);

      await w.page.click('.mode-row[data-mode="clarity"]');
      await w.waitForCalls('setSettings');
      expect((await w.calls('setSettings'))[0]!.args).toEqual([{ aiMode: 'clarity' }]);
      expect(await text(w, '#modeLabel')).toBe('CLARITY');
      expect(await w.page.locator('#modeBtn').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(50, 215, 75)');
      expect(await w.page.locator('#modeSelect').evaluate((el) => el.classList.contains('open'))).toBe(false);

      // Stands for a choice made elsewhere: only the changed key is sent, and the label has to
      // follow without a press on this page.
      await w.emit('onSettingsChanged', { aiMode: 'ultra' });
      expect(await text(w, '#modeLabel')).toBe('ULTRA');

      await w.page.click('#modeBtn');
      await w.page.keyboard.press('Escape');
      expect(await w.page.locator('#modeSelect').evaluate((el) => el.classList.contains('open'))).toBe(false);
    } finally {
      await w.close();
    }
  });

  it('at every size the window allows, the mode list opens from the keyboard with the focus in it, fits the window, reaches all five modes, and Escape gives the focus back', async () => {
    const w = await openMainWindow(browser, app, { answers: { 'auth.status': SIGNED_IN }, viewport: { width: 360, height: 420 } });
    try {
      await w.booted();
      await w.page.emulateMedia({ reducedMotion: 'reduce' });
      // Rows are known by their data-mode and everything else by its id, so one helper can tell
      // the list from the capsule.
      const focused = () => w.page.evaluate(() => (document.activeElement as HTMLElement).dataset.mode ?? document.activeElement?.id);
      // All sizes share one window, so each round has to end as it began: list closed, focus on
      // the capsule, and flow still chosen. The arrow keys only move the focus, otherwise the next
      // round would not open on flow.
      for (const [width, height] of SIZES) {
        await w.page.setViewportSize({ width, height });
        await w.page.focus('#modeBtn');
        await w.page.keyboard.press('Enter');
        await expect.poll(focused).toBe('flow');
        await w.page.keyboard.press('ArrowDown');
        expect(await focused()).toBe('clarity');
        await w.page.keyboard.press('End');
        expect(await focused()).toBe('ultra');
        const seen = await w.page.evaluate(() => {
          const menu = document.getElementById('modeMenu')!.getBoundingClientRect();
          const reachable = [...document.querySelectorAll<HTMLElement>('.mode-row')].map((row) => {
            // The list may scroll when the window is low, so each row is brought into view first,
            // with the least movement needed.
            row.scrollIntoView({ block: 'nearest' });
            const r = row.getBoundingClientRect();
            // Asks which element is on top at the middle of the row. A row that is clipped or
            // covered by something else yields a different element, or none, and counts as
            // unreachable.
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return !!hit && row.contains(hit);
          });
          return { inside: menu.top >= 0 && menu.bottom <= innerHeight && menu.left >= 0 && menu.right <= innerWidth, reachable };
        });
        expect({ width, height, ...seen }).toEqual({ width, height, inside: true, reachable: [true, true, true, true, true] });
        await w.page.keyboard.press('Escape');
        expect(await focused()).toBe('modeBtn');
        expect(await w.page.getAttribute('#modeBtn', 'aria-expanded')).toBe('false');
      }
      // Tab leaves the list closed and moves on from the capsule.
      await w.page.keyboard.press('Enter');
      await expect.poll(focused).toBe('flow');
      await w.page.keyboard.press('Tab');
      expect(await w.page.getAttribute('#modeBtn', 'aria-expanded')).toBe('false');
      // Escape returns the focus to the capsule, whereas Tab goes on; what matters here is that it
      // isn't left in a list that has closed.
      expect(await w.page.evaluate(() => document.getElementById('modeMenu')!.contains(document.activeElement))).toBe(false);
    } finally {
      await w.close();
    }
  });

  it('at every size the window allows, the result card shows at least one whole line of transcript', async () => {
    const w = await openMainWindow(browser, app, { answers: { 'auth.status': SIGNED_IN }, viewport: { width: 360, height: 420 } });
    try {
      await w.booted();
      for (const [width, height] of SIZES) {
        await w.page.setViewportSize({ width, height });
        // The line height needs a computed value in pixels. The keyword normal would parse to NaN,
        // and the comparison would then be false at each size.
        const area = await w.page.locator('#transcript').evaluate((el) => ({ height: el.clientHeight, line: parseFloat(getComputedStyle(el).lineHeight) }));
        expect({ width, height, fits: area.height >= area.line }).toEqual({ width, height, fits: true });
      }
    } finally {
      await w.close();
    }
  });

  it('the record control breathes, and holds still for reduced motion', async () => {
    const w = await openMainWindow(browser, app, { answers: { 'auth.status': SIGNED_IN } });
    try {
      await w.booted();
      // The rim is animated on its ::after pseudo-element, which no selector lookup can return, so
      // its style is asked for by name beside the other two.
      const animations = () =>
        w.page.evaluate(() =>
          ['.rc-glow', '.rc-crescent'].map((s) => getComputedStyle(document.querySelector(s)!).animationName)
            .concat(getComputedStyle(document.querySelector('.rc-rim')!, '::after').animationName),
        );
      expect(await animations()).toEqual(['rc-breathe', 'rc-turn', 'rc-turn']);
      await w.page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await animations()).toEqual(['none', 'none', 'none']);
    } finally {
      await w.close();
    }
  });
});

describe('the update control', () => {
  it('shows "Checking…" while a check runs, then what the state says, a build without a feed included', async () => {
    const w = await openMainWindow(browser, app, { answers: { 'auth.status': SIGNED_IN } });
    try {
      await w.booted();
      await w.emit('onShowSettings');
      await w.page.click('#updateBtn');
      await w.waitForCalls('checkForUpdates');
      expect(await text(w, '#updateNote')).toBe('Checking…');
      await w.emit('onUpdateState', { state: 'unconfigured', message: 'No update feed is configured for this build.', manual: true });
      // The event carries a message of its own, but the page words the note from the state, so the
      // two texts differ on purpose.
      expect(await text(w, '#updateNote')).toBe('Updates are not set up for this build.');
      // The button must be usable again once the state has arrived, even when the answer is that
      // this build has no feed.
      expect(await w.page.locator('#updateBtn').isEnabled()).toBe(true);
    } finally {
      await w.close();
    }
  });
});
