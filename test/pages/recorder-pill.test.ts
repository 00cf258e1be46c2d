// The pill page in Chromium with a double of its bridge: what each phase shows
// in both sizes, the timer, the summary, the requests its clicks, double-clicks
// and drags make, the regions it reports, the meter and its motion rules.
import { describe, expect, it } from 'vitest';
import { FLAG_SVGS } from '../../app/src/flag-svgs';
import { buildSummary } from '../../app/src/language-flags';
import { openPill, pillParts, sharedPill, type PillPage } from './recorder-pill';

/**
 * The browser and the served page are shared by the tests below. They are read from it inside
 * withPill, while a test runs, and not here as the module loads.
 */
const shared = sharedPill();
/**
 * Spread into the first push of most tests. Later pushes name only what changes: after this one, a
 * push of just a phase and a size still shows the badge of this mode.
 */
const MODE = { label: 'Flow', hue: '#0a84ff' };

/**
 * Opens a fresh pill page for one test, so no state is carried from one to another, hands it to fn
 * and passes its result through. The page is closed whether fn returns or throws.
 */
async function withPill<T>(options: Parameters<typeof openPill>[2], fn: (p: PillPage) => Promise<T>): Promise<T> {
  const p = await openPill(shared.browser, shared.served, options);
  try {
    const out = await fn(p);
    // Every test that gets to the end of its body also proves that the page raised no error on the
    // way. When fn throws, this line is skipped and the original failure is the one reported.
    expect(p.errors).toEqual([]);
    return out;
  } finally {
    await p.close();
  }
}

/**
 * The parts of a running take in the order pillParts lists them. The arrays are compared element
 * by element, so the order here matters as much as the names.
 */
const TAKE = ['record', 'pause', 'cancel', 'wave', 'timer', 'mode'];

describe('presentation per phase and size', () => {
  // phase → [standard parts, compact parts, record label, enabled, pause label]
  const table: [string, Record<string, unknown>, string[], string[], string, boolean, string][] = [
    ['recording', {}, TAKE, ['record', 'pause', 'wave', 'timer', 'mode'], 'Stop recording', true, 'Pause recording'],
    ['paused', { pausedAt: 1 }, TAKE, ['record', 'pause', 'wave', 'timer', 'mode'], 'Stop recording', true, 'Resume recording'],
    ['working', {}, ['record', 'wave', 'timer', 'mode'], ['record', 'wave', 'timer', 'mode'], 'Working', false, 'Pause recording'],
    ['summary', { summary: { flagSvg: null, code: 'SV', words: '3 words', wordsShort: '3w', duration: '0:04' } }, ['record', 'summary'], ['summary'], 'Working', false, 'Pause recording'],
    ['idle', {}, ['record', 'wave', 'timer', 'mode'], ['record', 'wave', 'timer', 'mode'], 'Start recording', true, 'Pause recording'],
    ['preview', {}, ['record', 'wave', 'timer', 'mode'], ['record', 'wave', 'timer', 'mode'], 'Start recording', true, 'Pause recording'],
    ['standby', {}, ['record', 'wave', 'timer', 'mode'], ['record', 'wave', 'timer', 'mode'], 'Working', false, 'Pause recording'],
  ];
  // All rows run on one page, one after another, so a part left over from the phase before shows
  // up as a failure too. The compact size drops the cancel button in a take and the record button
  // in the summary.
  it.each(['standard', 'compact'] as const)('in the %s size', async (size) => {
    await withPill({ size }, async (p) => {
      for (const [phase, extra, standard, compact, label, enabled, pauseLabel] of table) {
        // The row's extras are spread last so that they win: the paused row's pausedAt of 1
        // replaces the 0 that stands for not paused.
        await p.push({ ...MODE, phase, startedAt: Date.now() - 1000, pausedTotal: 0, pausedAt: 0, ...extra });
        const parts = await pillParts(p.page);
        // The message names the phase and the size, because otherwise a failure in the loop would
        // not say which row it came from.
        expect(parts, `${phase} ${size}`).toMatchObject({
          visible: size === 'standard' ? standard : compact,
          record: label,
          recordEnabled: enabled,
          pause: pauseLabel,
        });
      }
      // The orb: only its button and the hold ring.
      await p.page.setViewportSize({ width: 34, height: 34 });
      await p.push({ phase: 'standby', orb: true });
      // The size plays no part in the orb: the same two parts are expected in both runs of this
      // test.
      expect((await pillParts(p.page)).visible).toEqual(['standby', 'hold']);
    });
  });

  it('starts idle with a hidden badge and 0:00.0, then labels the badge and the pill from the state', async () => {
    await withPill({}, async (p) => {
      expect(await pillParts(p.page)).toMatchObject({ timer: '0:00.0', visible: ['record', 'wave', 'timer'] });
      await p.push({ ...MODE, phase: 'idle' });
      const read = () =>
        p.page.evaluate(() => ({ badge: document.getElementById('mode')!.textContent!.trim(), title: document.getElementById('pill')!.getAttribute('title') }));
      expect(await read()).toEqual({ badge: 'Flow', title: 'Mode: Flow' });
      await p.push({ phase: 'idle', size: 'compact' });
      // In the compact size the badge is cut to the first letter of the label, so Flow becomes F.
      // The label itself was not pushed again.
      expect((await read()).badge).toBe('F');
      // An empty mode list: no label, no badge, no tooltip; an unknown size is standard.
      await p.push({ phase: 'idle', label: '', size: 'huge' });
      // A title of null means that the attribute is gone, not left empty.
      expect(await read()).toEqual({ badge: '', title: null });
      expect(await p.page.getAttribute('#pill', 'data-size')).toBe('standard');
      expect((await pillParts(p.page)).visible).not.toContain('mode');
    });
  });

  it('shows the demo hint in the preview only in demo mode', async () => {
    await withPill({}, async (p) => {
      await p.push({ ...MODE, phase: 'preview', demo: true });
      expect((await pillParts(p.page)).timer).toBe('Drag me');
      await p.push({ phase: 'preview', demo: false });
      expect((await pillParts(p.page)).timer).toBe('');
    });
  });
});

describe('timer', () => {
  it('reads 65:07.4 in standard and 65:07 in compact, paused time not counted', async () => {
    for (const [size, expected] of [
      ['standard', '65:07.4'],
      ['compact', '65:07'],
    ] as const) {
      await withPill({ size }, async (p) => {
        // 65 min 7.45 s recorded, with 20 s of pause taken out; "working" freezes the readout.
        await p.page.evaluate((s) => {
          // Read from the page's own clock right before the emit. 3,927,450 − 20,000 leaves
          // 3,907,450 ms, which is 65 min and 7.45 s. The tenths are cut off, giving 7.4, and the
          // odd 50 ms leave room for a short delay before the readout freezes. Minutes run on past
          // 59.
          const now = Date.now();
          (window as unknown as { pillDouble: { emit(p: string, v: unknown): void } }).pillDouble.emit('onState', {
            phase: 'working',
            size: s,
            startedAt: now - 3_927_450,
            pausedTotal: 20_000,
            pausedAt: 0,
          });
        }, size);
        expect((await pillParts(p.page)).timer).toBe(expected);
      });
    }
  });

  it('stands still while paused and runs while recording', async () => {
    await withPill({}, async (p) => {
      const now = await p.page.evaluate(() => Date.now());
      // Started 5 s ago and paused 2 s ago, so 3 s were recorded and the readout must stand at
      // 0:03.0 however late it is drawn.
      await p.push({ phase: 'paused', startedAt: now - 5000, pausedTotal: 0, pausedAt: now - 2000 });
      const first = (await pillParts(p.page)).timer;
      await p.page.waitForTimeout(350);
      expect((await pillParts(p.page)).timer).toBe(first);
      expect(first).toBe('0:03.0');
      // On resuming, the 2 s of the pause move into pausedTotal and pausedAt returns to 0. The
      // start time is not pushed again; the pill still has it.
      await p.push({ phase: 'recording', pausedTotal: 2000, pausedAt: 0 });
      const a = (await pillParts(p.page)).timer;
      // More than three tenths of a second, so a running readout has to have changed.
      await p.page.waitForTimeout(350);
      expect((await pillParts(p.page)).timer).not.toBe(a);
    });
  });
});

describe('summary', () => {
  const read = (p: PillPage) =>
    p.page.evaluate(() => {
      // An element that is not rendered has no client rects, which covers one hidden through its
      // parent as well as one hidden itself. The flag and the code are then given as null.
      const shown = (id: string) => !!document.getElementById(id)?.getClientRects().length;
      return {
        flag: shown('flag') ? (document.getElementById('flag') as HTMLImageElement).src.slice(0, 27) : null,
        code: shown('code') ? document.getElementById('code')!.textContent : null,
        divider: shown('divider-language'),
        text: document.getElementById('summary')!.textContent!.replace(/\s+/g, ' ').trim(),
        live: document.getElementById('summary')!.getAttribute('aria-live'),
        svgs: document.querySelectorAll('#summary svg').length,
      };
    });
  // The part of a summary that does not depend on the language. Each test adds the flag or the
  // code, of which at most one is set.
  const summary = { words: '1.2k words', wordsShort: '1.2k', duration: '1:05' };

  it('shows the flag as a picture from a data address, the code in a capsule, or no language and no first divider', async () => {
    await withPill({}, async (p) => {
      // Only the first 27 characters of the picture's address are compared, just the length of the
      // expected prefix. No svg element may appear inside the summary: the markup is shown through
      // an image and not inserted into the page.
      await p.push({ phase: 'summary', summary: { ...summary, flagSvg: FLAG_SVGS.gb, code: null } });
      expect(await read(p)).toEqual({ flag: 'data:image/svg+xml;charset=', code: null, divider: true, text: '1.2k words 1:05', live: 'polite', svgs: 0 });
      await p.push({ phase: 'summary', summary: { ...summary, flagSvg: null, code: 'EO' } });
      expect(await read(p)).toMatchObject({ flag: null, code: 'EO', divider: true, text: 'EO 1.2k words 1:05' });
      await p.push({ phase: 'summary', summary: { ...summary, flagSvg: null, code: null } });
      expect(await read(p)).toMatchObject({ flag: null, code: null, divider: false, text: '1.2k words 1:05' });
    });
  });

  it.each(['compact', 'standard'] as const)('reads in %s the length the frozen timer showed, to the second', async (size) => {
    await withPill({ size }, async (p) => {
      // Lengths where rounding and cutting differ: 12,900 ms must read 0:12 and not 0:13, 400 ms
      // reads 0:00, 59,999 ms stays at 0:59 and 61,500 ms gives 1:01. The timer and the summary
      // have to cut alike.
      for (const durationMs of [12_900, 12_050, 400, 59_999, 61_500]) {
        // A take as the main window reports it: stopped, so its clock stands at the stop.
        const startedAt = Date.now() - durationMs - 5000;
        await p.push({ ...MODE, phase: 'recording', startedAt, pausedTotal: 0, pausedAt: 0 });
        // pausedAt is the moment of the stop, 5 s in the past. Without it the clock would run up
        // to now, and a take of 12.9 s would read nearly 18 s.
        await p.push({ phase: 'working', startedAt, pausedTotal: 0, pausedAt: startedAt + durationMs });
        const timer = await p.page.textContent('#timer');
        await p.push({ phase: 'summary', summary: buildSummary({ language: 'english', words: 4, durationMs }) });
        const shown = (await read(p)).text.split(' ').at(-1);
        // The standard timer ends in a tenth, which is stripped before comparing. The compact one
        // has none, so there the replacement changes nothing.
        expect(timer!.replace(/\.\d$/, ''), `${durationMs} ms`).toBe(shown);
      }
      // The page still shows the last length of the loop, 61,500 ms. The fixed text makes sure
      // that the two readouts are not merely wrong in the same way.
      expect((await read(p)).text.endsWith(' 1:01')).toBe(true);
    });
  });

  it('shows the short word count in compact', async () => {
    await withPill({ size: 'compact' }, async (p) => {
      await p.push({ phase: 'summary', summary: { ...summary, flagSvg: null, code: 'DE' } });
      expect((await read(p)).text).toBe('DE 1.2k 1:05');
    });
  });
});

describe('clicks, double-clicks and drags', () => {
  it('routes each control to its request, never to the body', async () => {
    await withPill({}, async (p) => {
      await p.push({ ...MODE, phase: 'recording', startedAt: Date.now() });
      // A push makes the page report its regions, and that call would otherwise stand in the list
      // compared below. As the comparison is exact, it also shows that no press started a drag.
      await p.clearCalls();
      for (const id of ['#record', '#pause', '#cancel', '#mode']) await p.page.click(id);
      expect((await p.calls()).map((c) => c.path)).toEqual(['toggle', 'togglePause', 'cancel', 'openPicker']);
      // A disabled record button asks nothing.
      await p.push({ phase: 'working' });
      await p.clearCalls();
      // The force option skips the wait for the button to be enabled, which would otherwise run
      // into a timeout here.
      await p.page.click('#record', { force: true });
      expect((await p.calls()).map((c) => c.path)).not.toContain('toggle');
    });
  });

  it('switches the size on a double-click of the body only, never on the record button or the orb', async () => {
    await withPill({}, async (p) => {
      await p.push({ ...MODE, phase: 'idle' });
      await p.clearCalls();
      await p.page.dblclick('#record');
      await p.page.dblclick('#mode');
      // The two clicks inside each double-click do make their own requests; only a change of size
      // is ruled out.
      expect(await p.calls('toggleSize')).toEqual([]);
      await p.page.dblclick('#wave');
      expect(await p.calls('toggleSize')).toHaveLength(1);
      await p.page.setViewportSize({ width: 34, height: 34 });
      await p.push({ phase: 'standby', orb: true });
      await p.clearCalls();
      await p.page.dblclick('#standby');
      const paths = (await p.calls()).map((c) => c.path);
      expect(paths).not.toContain('toggleSize');
      // On the orb a double-click is just two clicks, each asking for a toggle.
      expect(paths.filter((x) => x === 'toggle')).toHaveLength(2);
    });
  });

  it('ends a drag once, on release, cancel, lost capture or blur', async () => {
    await withPill({}, async (p) => {
      await p.push({ ...MODE, phase: 'idle' });
      const box = (await p.page.locator('#wave').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Four ways in which a drag can end. The mouse is pointer 1 in Chromium, so the events made
      // by hand carry that id to match the pointer that is down.
      const ends: Record<string, () => Promise<void>> = {
        release: () => p.page.mouse.up(),
        cancel: () =>
          p.page.evaluate(() => void document.getElementById('wave')!.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: 1 }))),
        'lost capture': () =>
          p.page.evaluate(() => {
            const wave = document.getElementById('wave')!;
            // Releasing a capture makes the browser send the lost-capture event itself. Where the
            // page holds no capture, the event is sent by hand so that the handler is still
            // reached.
            if (wave.hasPointerCapture(1)) wave.releasePointerCapture(1);
            else wave.dispatchEvent(new PointerEvent('lostpointercapture', { bubbles: true, pointerId: 1 }));
          }),
        blur: () => p.page.evaluate(() => void window.dispatchEvent(new Event('blur'))),
      };
      for (const [how, end] of Object.entries(ends)) {
        await p.clearCalls();
        await p.page.mouse.move(x, y);
        await p.page.mouse.down();
        expect(await p.page.getAttribute('#pill', 'class'), how).toContain('dragging');
        await end();
        // By now the drag has ended in its own way. The mouse release and the blur that follow are
        // further endings, and neither may add a second dragEnd.
        await p.page.mouse.up();
        await p.page.evaluate(() => window.dispatchEvent(new Event('blur')));
        expect((await p.calls()).map((c) => c.path).filter((c) => c.startsWith('drag')), how).toEqual(['dragStart', 'dragEnd']);
        expect(await p.page.getAttribute('#pill', 'class'), how).not.toContain('dragging');
      }
      // No drag from an enabled control.
      await p.clearCalls();
      const rec = (await p.page.locator('#record').boundingBox())!;
      await p.page.mouse.move(rec.x + rec.width / 2, rec.y + rec.height / 2);
      await p.page.mouse.down();
      await p.page.mouse.up();
      // The whole list is compared: a press on the button asks for the toggle and nothing else,
      // with no dragStart before it.
      expect((await p.calls()).map((c) => c.path)).toEqual(['toggle']);
    });
  });

  it('shows the controller’s press on the named control and clears it with none', async () => {
    await withPill({}, async (p) => {
      await p.push({ ...MODE, phase: 'recording', startedAt: Date.now() });
      const pressed = () => p.page.evaluate(() => [...document.querySelectorAll('.pressed')].map((e) => e.id));
      await p.emit('onPress', 'pause');
      expect(await pressed()).toEqual(['pause']);
      // The orb press marks two elements, the record button of the pill and the button of the orb,
      // since either may be the one on show. The earlier press on pause is cleared by it.
      await p.emit('onPress', 'orb');
      expect(await pressed()).toEqual(['record', 'standby']);
      await p.emit('onPress', null);
      expect(await pressed()).toEqual([]);
    });
  });
});

describe('regions', () => {
  it('reports the live controls after a push and after a resize', async () => {
    await withPill({}, async (p) => {
      await p.push({ ...MODE, phase: 'recording', startedAt: Date.now() });
      // Each report replaces the one before, so only the latest counts. With no report at all an
      // empty list comes back and the comparison fails plainly.
      const last = async () => ((await p.calls('regions')).at(-1)?.args[0] ?? []) as { id: string; x: number; y: number; w: number; h: number }[];
      const recording = await last();
      expect(recording.map((r) => r.id)).toEqual(['orb', 'pause', 'cancel', 'mode']);
      // The record button is reported under the id orb. Its box is centred in the height of the
      // pill: 11 + 16 = 27, half of 54.
      expect(recording[0]).toEqual({ id: 'orb', x: 9, y: 11, w: 32, h: 32 });
      await p.push({ phase: 'working' });
      // While working, the record button is disabled and the pause and cancel buttons are gone, so
      // the mode badge is the only control left to report.
      expect((await last()).map((r) => r.id)).toEqual(['mode']);
      await p.push({ phase: 'idle', size: 'compact' });
      // Cleared after the push, so that the report awaited below can only come from the resize.
      await p.clearCalls();
      await p.page.setViewportSize({ width: 150, height: 32 });
      await p.page.waitForFunction(() =>
        (window as unknown as { pillDouble: { calls: { path: string }[] } }).pillDouble.calls.some((c) => c.path === 'regions'),
      );
      const compact = await last();
      expect(compact.map((r) => r.id)).toEqual(['orb', 'mode']);
      expect(compact[0]).toEqual({ id: 'orb', x: 7, y: 6, w: 20, h: 20 });
      // The badge ends at 143 in a window 150 wide, leaving 7 px on the right, the same as the
      // record button has on the left. With 0 digits the comparison allows just under half a
      // pixel.
      expect(compact[1]!.x + compact[1]!.w).toBeCloseTo(143, 0);
    });
  });
});

describe('regions after a morph', () => {
  it('once the pill has grown out of the orb, its controls are reported where they stand', async () => {
    await withPill({}, async (p) => {
      // Pushes a plain recording state with no growth asked for and returns the last regions
      // reported. That gives the resting positions the grown pill has to arrive at.
      const settled = async () => {
        await p.push({ ...MODE, phase: 'recording', startedAt: Date.now() });
        return (await p.calls('regions')).at(-1)!.args[0];
      };
      const final = await settled();
      await p.push({ ...MODE, phase: 'standby', orb: false });
      await p.clearCalls();
      await p.emit('onState', { ...MODE, phase: 'recording', orb: false, expand: true, startedAt: Date.now() });
      // CSS animations are left out of the count because an endless one would keep this wait from
      // ever finishing.
      await p.page.waitForFunction(() => document.getAnimations().filter((a) => !(a instanceof CSSAnimation)).length === 0);
      // Two more frames leave time for the report that follows the end of the growth.
      await p.nextFrames(2);
      const reports = (await p.calls('regions')).map((c) => c.args[0]);
      // The first report was measured as the growth began; the last is the grown pill's.
      expect(reports.length).toBeGreaterThan(1);
      expect(reports[0]).not.toEqual(final);
      expect(reports.at(-1)).toEqual(final);
    });
  });
});

describe('shrink and expand', () => {
  // Lists the animations that are not CSS keyframe animations, each with its target, length and
  // easing. A target without an id is given as child, which is how the contents of the pill are
  // told apart from the pill itself.
  const running = (p: PillPage) =>
    p.page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => !(a instanceof CSSAnimation))
        .map((a) => ({ target: ((a.effect as KeyframeEffect).target as Element).id || 'child', duration: (a.effect as KeyframeEffect).getTiming().duration, easing: (a.effect as KeyframeEffect).getTiming().easing })),
    );

  it('plays the shrink toward the anchor, nothing when the orb flag is already on, and the expand on its flag', async () => {
    await withPill({}, async (p) => {
      await p.push({ ...MODE, phase: 'idle' });
      await p.emit('onState', { phase: 'standby', orb: false, shrink: true, anchor: { h: 'right', v: 'top' }, orbSize: 'big' });
      const shrink = await running(p);
      expect(shrink.find((a) => a.target === 'pill')).toEqual({ target: 'pill', duration: 280, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' });
      // The pill's contents fade out over the first part of the shrink; the standby button shows by its end.
      const fades = shrink.filter((a) => a.target !== 'pill' && a.target !== 'standby');
      expect(fades.length).toBeGreaterThan(0);
      expect(fades.every((a) => a.duration === 120)).toBe(true);
      expect(shrink.filter((a) => a.target === 'standby').map((a) => a.duration)).toEqual([280]);
      // 400 ms is well past the 280 ms of the shrink, so the box read next is the held end state.
      // In a pill 332 wide an orb of 34 at the right edge starts at 332 − 34 = 298.
      await p.page.waitForTimeout(400);
      // Held at the orb box in the window's right top corner; an orb size that is not a number keeps 34.
      expect(await p.page.locator('#pill').boundingBox()).toEqual({ x: 298, y: 0, width: 34, height: 34 });
      // The next push cancels it; with the orb flag on, a shrink plays nothing.
      await p.emit('onState', { phase: 'standby', orb: true, shrink: true });
      // getAnimations also lists a finished animation that still holds its end state. An empty
      // list therefore shows both that the held shrink was cancelled and that no new one was
      // started.
      expect(await running(p)).toEqual([]);
      await p.emit('onState', { phase: 'idle', orb: false, expand: true });
      const expand = await running(p);
      expect(expand.find((a) => a.target === 'pill')).toEqual({ target: 'pill', duration: 300, easing: 'cubic-bezier(0.2, 0.9, 0.25, 1)' });
      // Past the 300 ms of the growth. Unlike the shrink it holds nothing afterwards: no animation
      // is left, and the pill is back in its own layout at full size.
      await p.page.waitForTimeout(400);
      expect(await running(p)).toEqual([]);
      expect(await p.page.locator('#pill').boundingBox()).toEqual({ x: 0, y: 0, width: 332, height: 54 });
    });
  });

  /** A screenshot's pixels as RGBA bytes, decoded by the browser itself. */
  async function pixels(p: PillPage, png: Buffer): Promise<{ w: number; h: number; data: number[] }> {
    // Decoding happens on a separate page, so that the pill under test is not touched between two
    // screenshots.
    const blank = await p.context.newPage();
    try {
      return await blank.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        // The size of the picture and its pixels can be relied on only after decoding, and the
        // canvas takes its measurements from them.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
      }, png.toString('base64'));
    } finally {
      await blank.close();
    }
  }
  // The largest difference in any single channel, with alpha included. Both pictures must have the
  // same size: a missing value turns the result into NaN, which no limit accepts.
  const largestDiff = (a: { data: number[] }, b: { data: number[] }) => Math.max(...a.data.map((v, i) => Math.abs(v - b.data[i]!)));

  // Each row pairs an anchor with the place where the orb ends up in a pill of 332 by 54. Right
  // and top give 332 − 34 = 298 and 0; centre and bottom give (332 − 34) / 2 = 149 and 54 − 34 =
  // 20.
  it.each([
    [{ h: 'right', v: 'top' }, { x: 298, y: 0 }],
    [{ h: 'center', v: 'bottom' }, { x: 149, y: 20 }],
  ])('ends the shrink toward %j on the orb as it stands; no frame after it shows neither', async (anchor, at) => {
    await withPill({}, async (p) => {
      // The orb as it stands, in a window of its own size.
      await p.page.setViewportSize({ width: 34, height: 34 });
      await p.push({ ...MODE, phase: 'standby', orb: true, anchor });
      const standing = await pixels(p, await p.page.screenshot());
      // The three colour bytes of the pixel at column 17, row 17. In a picture 34 wide that is
      // pixel 17 × 34 + 17 = 595, which starts at byte 2380; alpha is left out.
      const centre = (img: { w: number; data: number[] }) => img.data.slice((17 * img.w + 17) * 4, (17 * img.w + 17) * 4 + 3);
      // Not a blank disc: the metal face lights the centre.
      expect(Math.max(...centre(standing))).toBeGreaterThan(100);

      await p.page.setViewportSize({ width: 332, height: 54 });
      await p.push({ ...MODE, phase: 'idle', orb: false, anchor });
      await p.emit('onState', { phase: 'standby', orb: false, shrink: true, anchor });
      // Jumps straight to the last frame in place of waiting for it. CSS animations are passed
      // over, because finish() throws on one that repeats without end.
      await p.page.evaluate(() => document.getAnimations().forEach((a) => a instanceof CSSAnimation || a.finish()));
      await p.nextFrames(2);
      const last = await pixels(p, await p.page.screenshot({ clip: { ...at, width: 34, height: 34 } }));
      expect(largestDiff(last, standing), 'the last frame of the shrink').toBeLessThanOrEqual(24);

      // The window becomes the orb before the push that says so arrives.
      await p.page.setViewportSize({ width: 34, height: 34 });
      // At this point the window already has the size of the orb while the page still holds the
      // shrink in a pill's state. Whatever is drawn in between must look like the orb as well.
      await p.nextFrames(2);
      const between = await pixels(p, await p.page.screenshot());
      expect(largestDiff(between, standing), 'the orb-sized window before the push').toBeLessThanOrEqual(24);

      await p.push({ phase: 'standby', orb: true, anchor });
      // Once the orb state has arrived nothing of the shrink may remain, so no tolerance is given
      // here, unlike the 24 steps out of 255 allowed above.
      expect(largestDiff(await pixels(p, await p.page.screenshot()), standing)).toBe(0);
    });
  });

  it('fills the hold ring over the hold time and empties it on 0', async () => {
    await withPill({ viewport: { width: 34, height: 34 } }, async (p) => {
      await p.push({ ...MODE, phase: 'standby', orb: true });
      // The number is the hold time in milliseconds, so the ring should be about half full at the
      // first reading and full after 1200 ms.
      await p.emit('onHold', 1000);
      await p.page.waitForTimeout(500);
      const offset = () => p.page.evaluate(() => parseFloat(getComputedStyle(document.getElementById('hold-ring')!).strokeDashoffset));
      const half = await offset();
      // The offset runs from 97.39 for an empty ring down to 0 for a full one. Half way would be
      // about 48.7; the limits of roughly 24 and 63 leave room for a late reading.
      expect(half).toBeGreaterThan(97.39 * 0.25);
      expect(half).toBeLessThan(97.39 * 0.65);
      await p.page.waitForTimeout(700);
      expect(await offset()).toBe(0);
      await p.emit('onHold', 0);
      expect(await p.page.evaluate(() => getComputedStyle(document.getElementById('hold-ring')!).visibility)).toBe('hidden');
    });
  });
});

// ---------------------------------------------------------------- the meter

type Bar = { left: number; top: number; width: number; height: number; opacity: number };

/**
 * Returns the bars on show from left to right, measured in device pixels: a CSS pixel is 1.5 of
 * them at scale 1.5. Bars with display none are left out, and the opacity is the one set inline.
 */
function readBars(p: PillPage): Promise<Bar[]> {
  return p.page.evaluate(() => {
    const dpr = window.devicePixelRatio;
    return [...document.querySelectorAll('#bars > i')]
      .filter((b) => (b as HTMLElement).style.display !== 'none')
      .map((b) => {
        const r = b.getBoundingClientRect();
        return { left: r.left * dpr, top: r.top * dpr, width: r.width * dpr, height: r.height * dpr, opacity: Number((b as HTMLElement).style.opacity) };
      });
  });
}

/** Levels every 40 ms for ms, from the page's own timer. */
function feed(p: PillPage, level: number, ms: number): Promise<void> {
  // The promise settles inside the page, so feed() returns only once the last level has been sent.
  // The first goes out after 40 ms, which makes about ten in 400 ms.
  return p.page.evaluate(
    ([lv, dur]) =>
      new Promise<void>((resolve) => {
        const d = (window as unknown as { pillDouble: { emit(p: string, v: unknown): void } }).pillDouble;
        const id = setInterval(() => d.emit('onLevel', lv), 40);
        setTimeout(() => {
          // Stopped before resolving, so that no late level reaches the meter after the caller has
          // gone on.
          clearInterval(id);
          resolve();
        }, dur);
      }),
    [level, ms] as const,
  );
}

/**
 * For an empty list this is -Infinity, so a check for a minimum height fails when no bar is shown.
 */
const tallest = (bars: Bar[]) => Math.max(...bars.map((b) => b.height));

describe('meter', () => {
  it.each([1, 1.25, 1.5])('puts every bar edge on a whole device pixel at scale %s', async (scale) => {
    await withPill({ scale }, async (p) => {
      await p.push({ ...MODE, phase: 'recording', startedAt: Date.now() });
      await feed(p, 0.6, 400);
      const bars = await readBars(p);
      expect(bars.length).toBeGreaterThanOrEqual(24);
      for (const b of bars) {
        // All four edges are checked, since a whole left edge with a fractional width would still
        // blur the right one. The small tolerance only takes up the rounding of the multiplication
        // by the scale.
        for (const edge of [b.left, b.top, b.left + b.width, b.top + b.height]) expect(Math.abs(edge - Math.round(edge))).toBeLessThan(0.05);
      }
      // Makes sure the meter was really moving, as a row of flat dots could pass the edge check
      // too. Heights are in device pixels, so the floor grows with the scale.
      expect(tallest(bars)).toBeGreaterThan(10 * scale);
    });
  });

  it('sinks within about a second when the feed stalls', async () => {
    await withPill({}, async (p) => {
      await p.push({ ...MODE, phase: 'recording', startedAt: Date.now() });
      await feed(p, 0.6, 600);
      expect(tallest(await readBars(p))).toBeGreaterThan(20);
      // The live end falls within about a second; the older bars then scroll out.
      await p.page.waitForTimeout(1000);
      // The newest levels are drawn at the right end, so the last four bars are the first to fall.
      // The older ones are checked a second later.
      expect(tallest((await readBars(p)).slice(-4))).toBeLessThanOrEqual(4);
      await p.page.waitForTimeout(1000);
      expect(tallest(await readBars(p))).toBeLessThanOrEqual(4);
    });
  });

  it('changes nothing for a level in "paused" or "working"', async () => {
    // Still dots under reduced motion, so any change would be the level's.
    await withPill({ reducedMotion: 'reduce' }, async (p) => {
      await p.push({ ...MODE, phase: 'recording', startedAt: Date.now() });
      await feed(p, 0.6, 400);
      await p.push({ phase: 'paused', pausedAt: Date.now() });
      // Gives the bars from the recording time to sink, so that a tall bar seen afterwards could
      // only come from the levels fed during the pause.
      await p.page.waitForTimeout(1000);
      await feed(p, 0.9, 300);
      expect(tallest(await readBars(p))).toBeLessThanOrEqual(4);
      await p.push({ phase: 'working' });
      const before = await readBars(p);
      await feed(p, 0.9, 300);
      // The bars are compared in full, position and opacity included, and the levels fed are
      // louder than those of the recording.
      expect(await readBars(p)).toEqual(before);
    });
  });

  it('keeps the calibration over a pause; a new take starts afresh', async () => {
    await withPill({}, async (p) => {
      // Plays the same loud and then quiet levels on both routes; only the phase in between
      // differs. It returns the height that the quiet part reaches.
      const quietAfter = async (route: 'resume' | 'new take') => {
        // Starts from idle so that the loud reference left by the first route does not carry over
        // into the second.
        await p.push({ ...MODE, phase: 'idle' });
        await p.push({ phase: 'recording', startedAt: Date.now() });
        await feed(p, 0.9, 500);
        await p.push({ phase: route === 'resume' ? 'paused' : 'idle' });
        await p.push({ phase: 'recording' });
        await feed(p, 0.05, 700);
        // The last three bars show the newest levels, after 700 ms of quiet, and not the loud ones
        // still scrolling out on the left.
        return tallest((await readBars(p)).slice(-3));
      };
      const resumed = await quietAfter('resume');
      const fresh = await quietAfter('new take');
      // Loud speech set a high reference that the resume keeps, so the quiet level shows lower.
      expect(fresh, `fresh ${fresh}, resumed ${resumed}`).toBeGreaterThan(resumed + 6);
    });
  });

  // On the light pill the dots take the accent's darker step, which stands 3:1 off the pill.
  it.each([
    ['dark', 'rgb(50, 212, 245)'],
    ['light', 'rgb(10, 127, 154)'],
  ] as const)('melts into still accent dots under reduced motion (%s)', async (colorScheme, dots) => {
    // Both colour schemes run the same steps. Only the colour of the dots differs between them.
    await withPill({ reducedMotion: 'reduce', colorScheme }, async (p) => {
      await p.push({ ...MODE, phase: 'recording', startedAt: Date.now() });
      await feed(p, 0.6, 300);
      await p.push({ phase: 'working' });
      const a = await readBars(p);
      await p.page.waitForTimeout(300);
      const b = await readBars(p);
      expect(b).toEqual(a);
      // A single height for all of them, equal to the width on the next line, is what makes the
      // bars dots.
      expect(new Set(a.map((x) => x.height)).size).toBe(1);
      expect(a[0]!.height).toBe(a[0]!.width);
      const colour = await p.page.evaluate(() => (document.querySelector('#bars > i') as HTMLElement).style.backgroundColor);
      expect(colour).toBe(dots);
    });
  });

  it('asks for no frame once the window is hidden, and runs again when shown', async () => {
    await withPill({}, async (p) => {
      // The working phase is used because its meter keeps moving without any level being fed, so
      // frames would go on being asked for if hiding did not stop them.
      await p.push({ ...MODE, phase: 'working' });
      await p.emit('onVisible', false);
      const hidden = await p.frames();
      await p.page.waitForTimeout(300);
      expect(await p.frames()).toBe(hidden);
      await p.emit('onVisible', true);
      await p.page.waitForTimeout(200);
      // At 60 frames a second 200 ms would bring about 12. More than 3 is enough to tell a running
      // loop from a single redraw.
      expect(await p.frames()).toBeGreaterThan(hidden + 3);
    });
  });

  it('settles to no frames when idle', async () => {
    await withPill({}, async (p) => {
      await p.push({ ...MODE, phase: 'idle' });
      // The first 300 ms let the meter come to rest; only the frames asked for after that are held
      // against it.
      await p.page.waitForTimeout(300);
      const settled = await p.frames();
      await p.page.waitForTimeout(300);
      expect(await p.frames()).toBe(settled);
    });
  });
});
