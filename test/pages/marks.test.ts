// Marks that are not text (focus rings, ticks, the active pin, a switch that is
// on, the pill's spinner and tick) must stand out 3:1 from what lies behind them
// in both appearances; a keyboard user has nothing else to find the focus by.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../app/src/defaults';
import { launchChromium } from './harness';
import { openMainWindow, serveMainWindow, type ServedApp } from './main-window';
import { openPill, servePill, type ServedPill } from './recorder-pill';
import type { Browser } from 'playwright-core';

/**
 * Shared by both describe blocks; each test opens its own window or pill from these and closes it
 * again.
 */
let browser: Browser;
let app: ServedApp;
let pill: ServedPill;
beforeAll(async () => {
  browser = await launchChromium();
  [app, pill] = await Promise.all([serveMainWindow(), servePill()]);
});
// Whatever setup had not assigned when it threw is still undefined here, hence the optional calls.
afterAll(async () => {
  await app?.close();
  await pill?.close();
  await browser?.close();
});

/**
 * Installs window.contrastOf(el, colour, inset): the lowest ratio of colour against every ground
 * that can lie behind it: el's parents, and el's own fill too for a ring drawn inside it.
 */
async function installContrast(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // One context serves every parse. Only its top left pixel is used, and it is read back after
    // each fill, which is what willReadFrequently prepares for.
    const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    // The canvas turns any CSS colour (rgb(), color(srgb …), hex) into bytes.
    const parse = (css: string): Rgba => {
      // Without the clear, a translucent colour would blend with the pixel left by the previous
      // call and come back with the wrong bytes and alpha.
      probe.clearRect(0, 0, 1, 1);
      // A canvas ignores a fillStyle it cannot parse and keeps the old one, so this reset makes
      // such a value read as black and not as the previous colour.
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      // Red, green and blue stay 0 to 255; only alpha is scaled to 0 to 1, as over() expects.
      return [r!, g!, b!, a! / 255];
    };
    // Plain source-over blending onto an opaque ground, so the result has alpha 1. White at alpha
    // 0.5 over black gives 127.5 in each channel.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
    };
    // WCAG relative luminance: each channel is made linear, then weighted, giving 0 for black and
    // 1 for white.
    const luminance = (c: Rgba) =>
      [0, 1, 2]
        .map((i) => c[i]! / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // Sorting puts the lighter colour on top of the fraction, so argument order does not matter.
    // Equal colours give 1; black and white give 1.05 / 0.05 = 21.
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const root = getComputedStyle(document.documentElement);
    (window as unknown as { contrastOf: unknown }).contrastOf = (el: Element, colour: string, inset: boolean) => {
      const layers: Rgba[] = [];
      let bases: Rgba[] = [];
      // Walks outwards from the nearest ground, collecting translucent fills until something
      // opaque or a gradient ends the search.
      for (let at: Element | null = inset ? el : el.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        // Tested before the background colour because an element's image is painted over its
        // colour.
        if (style.backgroundImage.includes('gradient')) {
          // The stage's gradient: every stop of it may lie behind.
          bases = ['--grad-top', '--grad-mid', '--grad-end'].map((t) => parse(root.getPropertyValue(t)));
          break;
        }
        const bg = parse(style.backgroundColor);
        if (bg[3] === 0) continue;
        if (bg[3] === 1) {
          bases = [bg];
          break;
        }
        // Nearest fill first; the blending below relies on this order.
        layers.push(bg);
      }
      // Reached when no ancestor is opaque or has a gradient: the page's own --bg stands at the
      // bottom, or white if that property is empty.
      if (bases.length === 0) bases = [parse(root.getPropertyValue('--bg') || '#ffffff')];
      const mark = parse(colour);
      return Math.min(
        ...bases.map((base) => {
          // Starts from the base and blends the farthest layer first, ending with the one nearest
          // the mark.
          const ground = layers.reduceRight((under, layer) => over(layer, under), base);
          // The mark is blended too, since it may be translucent. A fully transparent one becomes
          // the ground itself and scores 1, which is how a missing ring fails.
          return ratio(over(mark, ground), ground);
        }),
      );
    };
  });
}

/**
 * Needs installContrast to have run in the page. The colour function travels as source text and is
 * rebuilt there, so it may use its element and page globals but no variable of the test.
 */
const contrast = (page: Page, selector: string, colour: (el: Element) => string, inset = false) =>
  page.locator(selector).first().evaluate(
    (el, [source, within]) => {
      const pick = new Function('el', `return (${source})(el)`) as (e: Element) => string;
      return (window as unknown as { contrastOf(e: Element, c: string, i: boolean): number }).contrastOf(el, pick(el), within);
    },
    [colour.toString(), inset] as const,
  );

describe('marks on the main window', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`in the ${theme} appearance: focus rings, the active pin, the dropdown tick, a switch that is on, the focused mode`, async () => {
      const w = await openMainWindow(browser, app, {
        viewport: { width: 1000, height: 820 },
        answers: {
          'auth.status': { signedIn: true, user: { email: 'ada@example.com' } },
          'theme.get': { pref: theme, resolved: theme },
          getSettings: { ...DEFAULT_SETTINGS, historyDock: 'right', pasteAtCursor: true },
        },
      });
      try {
        await w.booted();
        await w.page.emulateMedia({ reducedMotion: 'reduce' });
        // Comes after the page has loaded, because the helper lives on the current document's
        // window and a navigation would discard it.
        await installContrast(w.page);
        const seen: Record<string, number> = {};
        // No ring at all counts as none to see.
        const ring = (el: Element) => (getComputedStyle(el).outlineStyle === 'none' ? 'transparent' : getComputedStyle(el).outlineColor);

        await w.page.click('#historyBtn');
        // Focus is placed one stop early and moved on by a real Tab, so the browser treats it as
        // keyboard focus and :focus-visible matches. The selector below also requires that
        // #pinRight is the next stop.
        await w.page.locator('#pinLeft').focus();
        await w.page.keyboard.press('Tab');
        seen['focus ring in the drawer'] = await contrast(w.page, '#pinRight:focus-visible', ring);
        // The saved historyDock of 'right' is what makes this pin the pressed one.
        seen['active pin'] = await contrast(w.page, '#pinRight[aria-pressed="true"]', (el) => getComputedStyle(el).color);
        await w.page.click('#historyClose');
        await w.page.locator('#settingsBtn').focus();
        await w.page.keyboard.press('Shift+Tab');
        seen['focus ring on the stage'] = await contrast(w.page, '#historyBtn:focus-visible', ring);

        await w.page.focus('#modeBtn');
        await w.page.keyboard.press('Enter');
        // Measured as inset, so the row's own fill counts as ground along with what lies behind
        // it.
        seen['focused mode'] = await contrast(w.page, '.mode-row:focus-visible', ring, true);
        await w.page.keyboard.press('Escape');

        await w.page.click('#settingsBtn');
        // The fill is itself the mark here, so it is compared with the parents' grounds and not as
        // inset.
        seen['switch on'] = await contrast(w.page, '#pasteAtCursor:checked', (el) => getComputedStyle(el).backgroundColor);
        await w.page.focus('#theme .dd-trigger');
        await w.page.keyboard.press('Enter');
        seen['dropdown tick'] = await contrast(w.page, '#theme .dd-row[aria-selected="true"] .dd-tick', (el) => getComputedStyle(el).color);
        seen['dropdown row from the keyboard'] = await contrast(w.page, '#theme .dd-row.active', ring, true);

        // The mark's name is part of the compared object so that a failure says which one fell
        // short. Ratios are not rounded: 2.99 fails.
        for (const [mark, value] of Object.entries(seen)) expect({ mark, enough: value >= 3, value }).toMatchObject({ mark, enough: true });
      } finally {
        await w.close();
      }
    });
  }
});

describe('marks on the floating recorder', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`in the ${theme} appearance: the working spinner and the summary tick`, async () => {
      const p = await openPill(browser, pill, { colorScheme: theme, reducedMotion: 'reduce' });
      try {
        await installContrast(p.page);
        await p.push({ phase: 'working', startedAt: Date.now() - 3000, pausedTotal: 0, pausedAt: Date.now() });
        // Has to be read before the next push, which replaces the working phase with the summary.
        const spinner = await contrast(p.page, '.record .spinner', (el) => getComputedStyle(el).borderTopColor);
        await p.push({ phase: 'summary', summary: { flagSvg: null, code: 'EN', words: '3 words', wordsShort: '3w', duration: '0:04' } });
        const tick = await contrast(p.page, '.record .tick', (el) => getComputedStyle(el).stroke);
        // Both results go into one comparison, so a failure shows the state of each.
        expect({ spinner: spinner >= 3, tick: tick >= 3 }).toEqual({ spinner: true, tick: true });
      } finally {
        await p.close();
      }
    });
  }
});
