// The main window page while its window is hidden: every animation holds where
// it is, a frame loop stops, and all go on from there when the window shows.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { openMainWindow, sharedMainWindow } from './main-window';

const shared = sharedMainWindow();
// Chromium's own test tone as the microphone, for a take.
let withMic: Browser;
beforeAll(async () => {
  withMic = await launchChromium({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
});
afterAll(async () => {
  await withMic?.close();
});
const SIGNED_IN = { 'auth.status': { signedIn: true, user: { email: 'ada@example.com', name: 'Ada' } } };

type Snapshot = { states: string[]; times: number[]; unseen: boolean };

const snapshot = () =>
  (() => {
    const all = document.getAnimations();
    return {
      states: all.map((a) => a.playState),
      times: all.map((a) => Number(a.currentTime)),
      unseen: document.documentElement.hasAttribute('data-unseen'),
    };
  }) as () => Snapshot;

describe('the page of a hidden window', () => {
  it('holds the record control and script animations while hidden, and goes on from where they were', async () => {
    const w = await openMainWindow(shared.browser, shared.app, { answers: SIGNED_IN });
    try {
      await w.booted();
      await w.page.evaluate(() => {
        document.querySelector('#footerKey')!.animate([{ opacity: 1 }, { opacity: 0.5 }], { duration: 60_000 });
      });
      // Drawn in software here, the control's three motions are stepped by the page rather than run by CSS.
      await w.page.waitForFunction(() => document.getAnimations().filter((a) => a instanceof CSSAnimation).every((a) => a.playState === 'paused'));
      const running = await w.page.evaluate(snapshot());
      // The glow, the rim's sheen, the crescent and the script animation.
      expect(running.states).toEqual(['paused', 'paused', 'paused', 'running']);
      expect(running.unseen).toBe(false);
      await w.page.waitForTimeout(300);
      const moving = await w.page.evaluate(snapshot());
      moving.times.forEach((t, i) => expect(t).toBeGreaterThan(running.times[i]!));

      await w.emit('onVisible', false);
      // A pause takes effect at the next frame, a stepped motion's at its next step.
      await w.page.waitForTimeout(200);
      const held = await w.page.evaluate(snapshot());
      await w.page.waitForTimeout(300);
      const later = await w.page.evaluate(snapshot());
      expect(held.unseen).toBe(true);
      expect(later.states).toEqual(['paused', 'paused', 'paused', 'paused']);
      expect(later.times).toEqual(held.times);

      // A state class set in the background starts no animation either (its short fades still run).
      await w.page.evaluate(() => document.documentElement.classList.add('recording'));
      const animated = await w.page.evaluate(() =>
        document.getAnimations().filter((a) => a instanceof CSSAnimation && a.playState === 'running').length,
      );
      expect(animated).toBe(0);
      await w.page.evaluate(() => document.documentElement.classList.remove('recording'));

      await w.emit('onVisible', true);
      await w.page.waitForTimeout(200);
      const resumed = await w.page.evaluate(snapshot());
      expect(resumed.unseen).toBe(false);
      expect(resumed.states).toEqual(['paused', 'paused', 'paused', 'running']);
      // The state class ended the glow's breathing in the background; it starts over, the rest go on.
      expect(resumed.times[0]).toBeGreaterThan(0);
      expect(resumed.times[0]).toBeLessThan(1000);
      resumed.times.slice(1).forEach((t, i) => {
        expect(t).toBeGreaterThan(later.times[i + 1]!);
        expect(t - later.times[i + 1]!).toBeLessThan(1000);
      });
    } finally {
      await w.close();
    }
  });

  it('stops the waveform loop of a take while hidden and restarts it when shown', async () => {
    const w = await openMainWindow(withMic, shared.app, { answers: SIGNED_IN });
    try {
      await w.booted();
      await w.page.waitForFunction(() => document.getElementById('micLabel')?.textContent === 'Using the Windows default input');
      // Counts the frame callbacks the page asks for.
      await w.page.evaluate(() => {
        const real = window.requestAnimationFrame.bind(window);
        (window as unknown as { frames: number }).frames = 0;
        window.requestAnimationFrame = (cb) => {
          (window as unknown as { frames: number }).frames++;
          return real(cb);
        };
      });
      const frames = () => w.page.evaluate(() => (window as unknown as { frames: number }).frames);
      await w.page.click('#recordBtn');
      await w.page.waitForFunction(() => document.documentElement.classList.contains('recording'));
      await w.page.waitForTimeout(200);
      expect(await frames()).toBeGreaterThan(5);

      await w.emit('onVisible', false);
      await w.page.waitForTimeout(50);
      const hiddenAt = await frames();
      await w.page.waitForTimeout(400);
      // The audio engine's meter still runs on frames during a take; the strip asks for none.
      const whileHidden = (await frames()) - hiddenAt;

      await w.emit('onVisible', true);
      await w.page.waitForTimeout(400);
      const whileShown = (await frames()) - hiddenAt - whileHidden;
      expect(whileShown).toBeGreaterThan(whileHidden + 10);
      await w.emit('onCancelRecord');
    } finally {
      await w.close();
    }
  });
});
