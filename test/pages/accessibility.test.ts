// An accessibility engine (axe-core) over every view of the main window and of
// the stand-alone settings window, in both appearances, at the smallest and a
// large size: no serious or critical finding. Text colour contrast is left out:
// the text colours of the modes and of both appearances are fixed by the product.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../app/src/defaults';
import { launchChromium, serveAppPage } from './harness';
import { openMainWindow, serveMainWindow, type ServedApp } from './main-window';

/**
 * The engine's source is kept as text because it has to run inside the page, not in the test
 * process.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const ENTRY = { id: 'e1', text: 'Send the report today.', mode: 'flow', durationMs: 4_000, words: 4, language: 'en', createdAt: Date.UTC(2026, 2, 4, 9, 5), updatedAt: 1 };

let browser: Browser;
let app: ServedApp;
let settingsPage: ServedApp;
// One browser and two servers serve all the tests; each test opens and closes its own windows.
beforeAll(async () => {
  browser = await launchChromium();
  [app, settingsPage] = await Promise.all([
    serveMainWindow(),
    serveAppPage('src/pages/settings', ['index.html', 'settings.css', '../../renderer/tokens.css'], 'page.ts'),
  ]);
});
// The optional calls let the cleanup run even if the setup failed before all three were there.
afterAll(async () => {
  await app?.close();
  await settingsPage?.close();
  await browser?.close();
});

/** Serious and critical findings, each as "rule: the elements it names". */
async function findings(page: Page): Promise<string[]> {
  // Loads the engine once per page, so later views of the same page reuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // Runs in the page, where nothing from the test's scope can be reached, so the tags and rules
  // are written out inside. The result is sent back as plain data.
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, options: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    return axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      rules: { 'color-contrast': { enabled: false } },
    });
  });
  // Findings of lower impact are dropped. A rule `label` broken by two elements `#a` and `#b`
  // becomes the one string "label: #a, #b".
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const SIZES = [
  [360, 420],
  [1200, 820],
] as const;

describe('the main window', () => {
  for (const theme of ['dark', 'light'] as const) {
    for (const [width, height] of SIZES) {
      // Walks one theme and size through the views and gathers the findings under the name of each
      // view. It asserts once at the end, so one failure shows every view that has a problem.
      it(`${theme} at ${width} × ${height}: sign-in, record, mode list, history floating and docked with a search, settings with an open list`, async () => {
        const seen: Record<string, string[]> = {};
        const answers = { 'theme.get': { pref: theme, resolved: theme }, 'history.list': [ENTRY] };
        // This first window gets no signed-in answer, so it is the one checked as the sign-in
        // view; the windows opened below are told that a user is signed in.
        const out = await openMainWindow(browser, app, { viewport: { width, height }, answers });
        try {
          await out.booted();
          seen['sign-in'] = await findings(out.page);
        } finally {
          await out.close();
        }
        // The floating round covers every signed-in view, while the docked round goes straight to
        // the history, the view whose dock setting differs.
        for (const dock of ['float', 'right'] as const) {
          const w = await openMainWindow(browser, app, {
            viewport: { width, height },
            answers: { ...answers, 'auth.status': { signedIn: true, user: { email: 'ada@example.com' } }, getSettings: { ...DEFAULT_SETTINGS, historyDock: dock } },
          });
          try {
            await w.booted();
            await w.page.emulateMedia({ reducedMotion: 'reduce' });
            if (dock === 'float') {
              seen.record = await findings(w.page);
              await w.page.click('#modeBtn');
              seen['mode list'] = await findings(w.page);
              // Escape puts the open list away before the next click, so the settings are checked
              // without it.
              await w.page.keyboard.press('Escape');
              await w.page.click('#settingsBtn');
              seen.settings = await findings(w.page);
              await w.page.locator('#theme .dd-trigger').click();
              seen['settings, a list open'] = await findings(w.page);
              await w.page.keyboard.press('Escape');
              await w.page.click('#backBtn');
            }
            await w.page.click('#historyBtn');
            // Waiting for the row first shows that the entry has arrived. The no-match notice then
            // comes from the search text, which the entry does not contain, and not from a list
            // still empty.
            await w.page.waitForSelector('.history-row');
            await w.page.fill('#historySearch', 'nothing like it');
            await w.page.waitForSelector('#historyNoMatch:not([hidden])');
            seen[`history ${dock}`] = await findings(w.page);
          } finally {
            await w.close();
          }
        }
        // The expected value takes its keys from `seen` itself, each with an empty list, so a
        // mismatch names the view and its findings. A complete walk holds seven keys: sign-in,
        // record, mode list, settings, settings with a list open, and the history in both docks.
        expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
      });
    }
  }
});

describe('the stand-alone settings window', () => {
  // It is always drawn dark; the system's appearance must not break it either.
  for (const scheme of ['dark', 'light'] as const) {
    for (const [width, height] of [[480, 640], [769, 769]] as const) {
      it(`with a ${scheme} system at ${width} × ${height}, and with a toast`, async () => {
        // Detection is answered with false, and the click on `#hidBind` below relies on that to
        // bring up the toast.
        const w = await openMainWindow(browser, settingsPage, { viewport: { width, height }, colorScheme: scheme, answers: { detectHid: false } });
        try {
          // Checks the page once the status has moved on from its first text, so the idle findings
          // describe a settled view.
          await w.page.waitForFunction(() => document.getElementById('statusText')!.textContent !== 'checking…');
          const idle = await findings(w.page);
          await w.page.click('#hidBind');
          await w.page.waitForSelector('#toast:not([hidden])');
          // The idle findings were taken before the click; comparing both states in one object
          // shows which of them a finding belongs to.
          expect({ idle, toast: await findings(w.page) }).toEqual({ idle: [], toast: [] });
        } finally {
          await w.close();
        }
      });
    }
  }
});
