/*
 * Drives the main window page in a real browser, with the answers of its bridge supplied by the
 * test, and checks the history drawer as a person sees it: where it sits, what it lists, how it
 * handles focus and how its search filters. Each test opens its own window through ready, which
 * signs in and waits for boot, and closes it in a finally block so that a failed check leaves no
 * window behind. Answers set with w.answer stand for the store, so a test changes them before the
 * action that makes the page ask again. What the page sent back is read from the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../app/src/defaults';
import { openMainWindow, sharedMainWindow, type MainWindow, type OpenMainWindowOptions } from './main-window';

const SIGNED_IN = { signedIn: true, user: { email: 'ada@example.com' } };
/**
 * The values are picked to be traceable in the row: 65,000 ms must read as 1:05, the word count as
 * 4, and the line break in the text has to survive into the list and the delivery.
 */
const ENTRY = { id: 'e1', text: 'First line\nsecond line', mode: 'clarity', durationMs: 65_000, words: 4, language: 'en', createdAt: Date.UTC(2026, 2, 4, 9, 5), updatedAt: 1 };

const shared = sharedMainWindow();

async function ready(options: OpenMainWindowOptions = {}): Promise<MainWindow> {
  // The order of the spreads matters. The answers key replaces the one in options, so the test's
  // own answers are spread in again, and they come last so that a test can override the signed-in
  // status. Spreading an undefined options.answers adds nothing.
  const w = await openMainWindow(shared.browser, shared.app, { ...options, answers: { 'auth.status': SIGNED_IN, ...options.answers } });
  await w.booted();
  return w;
}

/** What a person sees of the drawer: its form, where it sits, and what it leaves the stage. */
function form(w: MainWindow) {
  // Everything is measured inside one call to the page, so all the numbers belong to the same
  // moment of layout. The callback runs in the browser and can't use variables of this file.
  return w.page.evaluate(() => {
    const drawer = document.getElementById('history')!;
    const scrim = document.getElementById('historyScrim')!;
    const box = drawer.getBoundingClientRect();
    // Both halves are needed: an element with display none has no client rects, while one with
    // visibility hidden still has them and is only caught by its computed style.
    const shown = drawer.getClientRects().length > 0 && getComputedStyle(drawer).visibility === 'visible';
    return {
      shown,
      position: getComputedStyle(drawer).position,
      x: Math.round(box.x),
      width: Math.round(box.width),
      scrim: getComputedStyle(scrim).display !== 'none' && getComputedStyle(scrim).visibility === 'visible',
      stageX: Math.round(document.querySelector('.stage')!.getBoundingClientRect().x),
      stageWidth: Math.round(document.querySelector('.stage')!.getBoundingClientRect().width),
      pins: [...document.querySelectorAll('.pin-btn')].map((b) => b.getAttribute('aria-pressed')),
    };
  });
}

describe('the history drawer', () => {
  it('pinned at 819 px it floats over a scrim; at 820 px it becomes a column without reopening; pins toggle and close frees the width', async () => {
    const w = await ready({
      viewport: { width: 819, height: 700 },
      answers: { getSettings: { ...DEFAULT_SETTINGS, historyDock: 'right' }, 'history.list': [ENTRY] },
    });
    try {
      // With reduced motion the drawer has no transition, so its position can be read right after
      // the click instead of being polled for.
      await w.page.emulateMedia({ reducedMotion: 'reduce' });
      await w.page.click('#historyBtn');
      // Although the setting pins it right, the drawer is fixed here and the stage keeps all 819
      // px under it. The pins are read in document order, left then right, so the second one is
      // pressed: the choice is remembered while the window is too narrow to honour it.
      expect(await form(w)).toEqual({ shown: true, position: 'fixed', x: 819 - 430, width: 430, scrim: true, stageX: 0, stageWidth: 819, pins: ['false', 'true'] });

      // One more pixel crosses the breakpoint, and the drawer is not clicked again, so the new
      // form must come from the width alone. 30% of 820 is 246, which the lower bound lifts to
      // 250, and the column therefore starts at 820 - 250 = 570.
      await w.page.setViewportSize({ width: 820, height: 700 });
      // clamp(250px, 30vw, 430px) at 820 px is 250 px, and the record view keeps the rest
      await expect.poll(() => form(w)).toEqual({ shown: true, position: 'relative', x: 570, width: 250, scrim: false, stageX: 0, stageWidth: 570, pins: ['false', 'true'] });
      // The width property of a canvas is the size of its bitmap, not of its box. When the docked
      // drawer narrows the stage, the bitmap has to be resized too, or the wave would be drawn at
      // the old size and squeezed into the new one.
      const wave = await w.page.locator('#wave').evaluate((el) => (el as HTMLCanvasElement).width);
      expect(wave).toBe(Math.round(await w.page.locator('#wave').evaluate((el) => el.clientWidth)));

      // the pin of the pinned side unpins; the other pins there
      await w.page.click('#pinRight');
      // The last call is compared whole, so the page must send just the key that changed and not a
      // full copy of the settings.
      expect((await w.calls('setSettings')).at(-1)!.args).toEqual([{ historyDock: 'float' }]);
      // At 820 px there is room for a column, so floating here follows from the unpinned setting
      // and not from the width.
      expect(await form(w)).toMatchObject({ position: 'fixed', scrim: true, pins: ['false', 'false'] });
      await w.page.click('#pinLeft');
      expect((await w.calls('setSettings')).at(-1)!.args).toEqual([{ historyDock: 'left' }]);
      // Docked on the left, the column takes 0 to 250 and pushes the stage to start at 250, which
      // leaves it 820 - 250 = 570.
      expect(await form(w)).toMatchObject({ position: 'relative', x: 0, width: 250, stageX: 250, stageWidth: 570, pins: ['true', 'false'] });
      expect(await w.page.locator('#pinLeft').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(50, 212, 245)');

      // docked and closed: no space taken
      await w.page.click('#historyClose');
      expect(await form(w)).toMatchObject({ shown: false, stageX: 0, stageWidth: 820 });
    } finally {
      await w.close();
    }
  });

  it('floats with a 180 ms slide and a 160 ms fade, at once with reduced motion; Escape closes it from anywhere', async () => {
    const w = await ready({ viewport: { width: 700, height: 700 } });
    try {
      // A computed transition lists one entry per transitioned property, so the first entry is
      // taken. Splitting at commas suits a keyword such as ease-out; a cubic-bezier value would be
      // cut in the middle.
      const timing = () =>
        w.page.evaluate(() => [
          getComputedStyle(document.getElementById('history')!).transitionDuration.split(',')[0],
          getComputedStyle(document.getElementById('historyScrim')!).transitionDuration.split(',')[0],
          getComputedStyle(document.getElementById('history')!).transitionTimingFunction.split(',')[0],
        ]);
      expect(await timing()).toEqual(['0.18s', '0.16s', 'ease-out']);
      await w.page.click('#historyBtn');
      // min(430px, 88vw) at 700 px
      await expect.poll(async () => (await form(w)).x).toBe(700 - 430);
      expect((await form(w)).scrim).toBe(true);
      // Presses on the empty state first, so that Escape is tried after a click away from the
      // search field and the buttons.
      await w.page.locator('#historyEmpty').click();
      await w.page.keyboard.press('Escape');
      await expect.poll(async () => (await form(w)).shown).toBe(false);

      await w.page.emulateMedia({ reducedMotion: 'reduce' });
      // Only the two durations are compared, because the easing has no effect once a transition
      // takes no time.
      expect((await timing()).slice(0, 2)).toEqual(['0s', '0s']);
    } finally {
      await w.close();
    }
  });

  it('lists what the store holds, counts it, deletes and clears, and shows the empty state', async () => {
    // One minute newer than ENTRY and placed first in the answer; the rows are expected in the
    // order in which the answer gives them.
    const second = { ...ENTRY, id: 'e2', text: 'Newer', createdAt: ENTRY.createdAt + 60_000 };
    const w = await ready({ answers: { 'history.list': [second, ENTRY] } });
    try {
      await w.page.click('#historyBtn');
      await w.page.waitForFunction(() => document.querySelectorAll('.history-row').length === 2);
      expect(await w.page.textContent('#historyCount')).toBe('2 transcripts');
      expect(await w.page.locator('.history-text').allTextContents()).toEqual(['Newer', 'First line\nsecond line']);
      // The second row is ENTRY. Text content ignores CSS text-transform, so CLARITY must be in
      // capitals in the document itself. 65,000 ms is 65 s, hence 1:05.
      const pills = await w.page.locator('.history-row').nth(1).locator('.pill').allTextContents();
      expect(pills.slice(0, 3)).toEqual(['CLARITY', '1:05', '4']);
      // day and short month in the locale's order, then two-digit hours and minutes
      expect(pills[3]).toMatch(/^(\d{1,2} \p{L}+\.?|\p{L}+\.? \d{1,2}) · \d{2}:\d{2}/u);
      // The rows can be in the list before the drawer has finished opening: wait for what a person sees.
      await expect.poll(() => w.page.isVisible('#historyClear'), { timeout: 10_000 }).toBe(true);
      expect(await w.page.isVisible('#historyEmpty')).toBe(false);

      // The shorter list has to be in place before the click, because the page takes its rows from
      // the store's answer after a removal. The first row is the newer entry, so e2 is the id that
      // must be sent.
      await w.answer('history.list', [ENTRY]);
      await w.page.locator('.history-row').first().locator('.act-delete').click();
      await w.page.waitForFunction(() => document.getElementById('historyCount')!.textContent === '1 transcript');
      expect((await w.calls('history.remove'))[0]!.args).toEqual(['e2']);

      await w.answer('history.list', []);
      // A single press is enough: the list empties and exactly one clear request is recorded, with
      // no second step in between.
      await w.page.click('#historyClear');
      await w.page.waitForFunction(() => document.querySelectorAll('.history-row').length === 0);
      expect(await w.calls('history.clear')).toHaveLength(1);
      // An empty history has a blank count, not a zero, and the empty state speaks for it.
      expect(await w.page.textContent('#historyCount')).toBe('');
      await expect.poll(() => w.page.isVisible('#historyEmpty'), { timeout: 10_000 }).toBe(true);
      expect(await w.page.isVisible('#historyClear')).toBe(false);
    } finally {
      await w.close();
    }
  });

  it('Paste again delivers once even when the delivery presses Enter into this window', async () => {
    const w = await ready({ answers: { 'history.list': [ENTRY] } });
    try {
      let presses = 0;
      await w.onRequest(async (path) => {
        // Without this filter Enter would be pressed on every request the page makes, and the
        // count of presses would no longer stand for deliveries.
        if (path !== 'deliver') return;
        presses += 1;
        // Plays the part of a delivery that types into the focused window. If the Paste again
        // button could still react to the key, this Enter would press it and start a second
        // delivery.
        await w.page.keyboard.press('Enter');
      });
      await w.page.click('#historyBtn');
      await w.page.locator('.history-row .act-paste').click();
      await w.waitForCalls('deliver');
      // one more round trip through the page: a repeat would have been asked by now
      await w.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      expect(await w.calls('deliver')).toHaveLength(1);
      // Proves that Enter really was pressed once; otherwise the single delivery above could just
      // mean that nothing had tried to repeat it.
      expect(presses).toBe(1);
      expect((await w.calls('deliver'))[0]!.args).toEqual(['First line\nsecond line']);
    } finally {
      await w.close();
    }
  });
});

/** 120 stored transcripts, as a user who dictates every day has them. */
const MANY = Array.from({ length: 120 }, (_, i) => ({
  ...ENTRY,
  id: `m${i}`,
  text: `Entry ${i}: the quarterly figures go out on Friday.`,
  mode: ['flow', 'clarity', 'raw', 'guard', 'ultra'][i % 5]!,
  durationMs: 65_000 + i * 1000,
  words: 8,
}));

describe('the docked drawer at every width the window allows', () => {
  it('keeps its head and every row inside the column from 820 to 1200 px; the count stays one line, and the strip too from 1200 px', async () => {
    const w = await ready({
      viewport: { width: 820, height: 820 },
      answers: { getSettings: { ...DEFAULT_SETTINGS, historyDock: 'right' }, 'history.list': MANY },
    });
    try {
      await w.page.emulateMedia({ reducedMotion: 'reduce' });
      await w.page.click('#historyBtn');
      // All 120 rows must exist before anything is measured, since a long list is what the head
      // and the rows have to hold up against.
      await w.page.waitForFunction(() => document.querySelectorAll('.history-row').length === 120);
      for (const width of [820, 900, 1000, 1050, 1200]) {
        await w.page.setViewportSize({ width, height: 820 });
        // Same clamp as the layout: 250 at 820 px, then 270, 300, 315 and 360. The upper bound of
        // 430 isn't reached at these widths. Polling lets the new layout settle before the details
        // are read.
        await expect.poll(() => w.page.evaluate(() => Math.round(document.getElementById('history')!.getBoundingClientRect().width))).toBe(
          Math.min(430, Math.max(250, Math.round(width * 0.3))),
        );
        const seen = await w.page.evaluate(() => {
          const drawer = document.getElementById('history')!.getBoundingClientRect();
          // Counts lines by the boxes of the text: a range over the contents yields a rect for
          // each line fragment, and fragments on the same line share a rounded top, so the number
          // of distinct tops is the number of lines.
          const lines = (el: Element) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          };
          // The head and the first rows: what shows without scrolling.
          const parts = [...document.querySelectorAll('.drawer-head *, .history-row:nth-child(-n+3) *')].filter((el) => el.getClientRects().length > 0);
          // Collects names, not a count, so that a failure says which element sticks out.
          const outside = parts
            .filter((el) => {
              const r = el.getBoundingClientRect();
              // Half a pixel of tolerance on either side absorbs fractional layout positions,
              // which would otherwise fail without any visible overflow.
              return r.left < drawer.left - 0.5 || r.right > drawer.right + 0.5;
            })
            .map((el) => el.id || el.className.toString());
          // A button whose content is wider than its box has a scrollWidth above its clientWidth,
          // which is how a clipped label shows. Buttons without a box are skipped.
          const cut = [...document.querySelectorAll('#history button')]
            .filter((b) => b.getClientRects().length > 0 && b.scrollWidth > b.clientWidth)
            .map((b) => b.textContent);
          const body = document.querySelector('.drawer-body')!;
          // Five rows are enough to meet every mode label, because the modes of MANY repeat with a
          // period of five. Each strip yields the number of distinct tops of its pills, so 1 means
          // that nothing wrapped.
          const strips = [...document.querySelectorAll('.history-row:nth-child(-n+5) .meta-strip')].map(
            (s) => new Set([...s.children].map((p) => Math.round(p.getBoundingClientRect().top))).size,
          );
          return { outside, cut, sideways: body.scrollWidth > body.clientWidth, countLines: lines(document.getElementById('historyCount')!), strips };
        });
        // Below 1200 px a strip may wrap, so its counts are blanked on both sides of the
        // comparison. The width is part of the object so that a failure names the size it happened
        // at.
        expect({ width, ...seen, strips: width >= 1200 ? seen.strips : [] }).toEqual({
          width,
          outside: [],
          cut: [],
          sideways: false,
          countLines: 1,
          strips: width >= 1200 ? [1, 1, 1, 1, 1] : [],
        });
      }
    } finally {
      await w.close();
    }
  });
});

describe('the floating drawer as a dialog', () => {
  it('takes the focus into its search, keeps Tab and Shift+Tab inside, and gives the focus back to History on Escape', async () => {
    const w = await ready({ viewport: { width: 700, height: 700 }, answers: { 'history.list': [ENTRY] } });
    try {
      // Falls back to the class name when the focused element has no id, as an empty id counts as
      // false here. The inside flag is what the focus trap is judged by.
      const focused = () => w.page.evaluate(() => ({ id: document.activeElement?.id || document.activeElement?.className, inside: document.getElementById('history')!.contains(document.activeElement) }));
      await w.page.focus('#historyBtn');
      await w.page.keyboard.press('Enter');
      await expect.poll(focused).toEqual({ id: 'historySearch', inside: true });
      await w.page.waitForSelector('.history-row');
      expect(await w.page.getAttribute('#history', 'aria-modal')).toBe('true');
      expect(await w.page.getAttribute('#history', 'role')).toBe('dialog');
      const stops = await w.page.evaluate(() => document.querySelectorAll('#history button:not([hidden]), #history input').length);
      // Two presses more than there are candidate stops, so the focus is bound to run past the
      // last one and has to wrap. Counting too many candidates would only lengthen the walk.
      for (let i = 0; i < stops + 2; i++) {
        await w.page.keyboard.press('Tab');
        expect((await focused()).inside).toBe(true);
      }
      // Starts near the front of the drawer, so that two steps back test the trap in the other
      // direction.
      await w.page.focus('#pinLeft');
      await w.page.keyboard.press('Shift+Tab');
      await w.page.keyboard.press('Shift+Tab');
      expect((await focused()).inside).toBe(true);

      await w.page.keyboard.press('Escape');
      await expect.poll(focused).toEqual({ id: 'historyBtn', inside: false });
      // Null means that the attribute is gone, not set to false: the closed drawer no longer
      // claims to be modal.
      expect(await w.page.getAttribute('#history', 'aria-modal')).toBeNull();
    } finally {
      await w.close();
    }
  });
});

describe('search in history', () => {
  // Each text serves a kind of query: accents and capitals, characters with a meaning in regular
  // expressions, an emoji, and plain words.
  const TEXTS = ['Café au lait at NOON', 'Price: $5 (approx.) * 2 [draft]?', 'Ship it 🚀 today', 'nothing special here'];
  const entries = TEXTS.map((text, i) => ({ ...ENTRY, id: `s${i}`, text }));

  it('filters as you type, ignoring case and accents and taking every character literally; counts "n of m"; says when nothing matches; Escape clears, then closes', async () => {
    const w = await ready({ viewport: { width: 700, height: 700 }, answers: { 'history.list': entries } });
    try {
      await w.page.click('#historyBtn');
      await w.page.waitForFunction(() => document.querySelectorAll('.history-row').length === 4);
      // Rows that don't match stay in the document, so the visible ones are picked by their boxes
      // rather than by counting elements.
      const shown = () =>
        w.page.evaluate(() => ({
          rows: [...document.querySelectorAll<HTMLElement>('.history-row')].filter((r) => r.getClientRects().length > 0).map((r) => r.querySelector('.history-text')!.textContent),
          count: document.getElementById('historyCount')!.textContent,
          none: document.getElementById('historyNoMatch')!.getClientRects().length > 0,
        }));
      // The query .* finds nothing because it is searched for as typed; read as a pattern it would
      // match all four. The letter e finds Café through its accent, Price and special, but not the
      // rocket line, which has no e.
      const cases: [string, string[]][] = [
        ['CAFE', [TEXTS[0]!]],
        ['noon', [TEXTS[0]!]],
        ['$5 (approx.) *', [TEXTS[1]!]],
        ['[draft]?', [TEXTS[1]!]],
        ['.*', []],
        ['🚀', [TEXTS[2]!]],
        ['e', [TEXTS[0]!, TEXTS[1]!, TEXTS[3]!]],
      ];
      for (const [query, rows] of cases) {
        await w.page.fill('#historySearch', query);
        // Read straight after filling the field, with no polling, so the filter has to be applied
        // as part of the input event. Each fill replaces the previous query, so the cases don't
        // build on one another.
        expect({ query, ...(await shown()) }).toEqual({ query, rows, count: `${rows.length} of 4`, none: rows.length === 0 });
      }
      const long = 'x'.repeat(10_000);
      await w.page.fill('#historySearch', long);
      expect(await shown()).toEqual({ rows: [], count: '0 of 4', none: true });
      expect(await w.page.textContent('#historyNoMatch')).toBe('No transcript matches.');

      // The first Escape in a filled search only empties it and brings back all four rows with the
      // plain count; the drawer must still be open for the second one to close it.
      await w.page.focus('#historySearch');
      await w.page.keyboard.press('Escape');
      expect(await w.page.inputValue('#historySearch')).toBe('');
      expect(await shown()).toEqual({ rows: TEXTS, count: '4 transcripts', none: false });
      expect(await w.page.isVisible('#history')).toBe(true);
      await w.page.keyboard.press('Escape');
      await expect.poll(() => w.page.evaluate(() => document.documentElement.classList.contains('history-open'))).toBe(false);
    } finally {
      await w.close();
    }
  });

  it('keeps the search over a rebuilt list, and the field has a name a screen reader reads', async () => {
    const w = await ready({ viewport: { width: 700, height: 700 }, answers: { 'history.list': entries } });
    try {
      await w.page.click('#historyBtn');
      await w.page.waitForFunction(() => document.querySelectorAll('.history-row').length === 4);
      await w.page.fill('#historySearch', 'today');
      // The new list still holds the row about to be deleted, plus one more that matches today.
      // After the rebuild two of its five entries match, hence 2 of 5; a lost filter would give a
      // plain count.
      await w.answer('history.list', [{ ...ENTRY, id: 'new', text: 'Call Ana today' }, ...entries]);
      // Hidden rows remain in the list, so the selector skips them; the first visible one is the
      // only match for today.
      await w.page.locator('.history-row:not([hidden]) .act-delete').first().click();
      await expect.poll(() => w.page.textContent('#historyCount')).toBe('2 of 5');
      expect(await w.page.locator('#historySearch').getAttribute('aria-label')).toBe('Search history');
    } finally {
      await w.close();
    }
  });
});
