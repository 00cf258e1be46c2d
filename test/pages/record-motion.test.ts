// The record control's endless motions: stepped a few times a second when the
// page is drawn in software (as here: Chromium without a GPU), left to the
// compositor when a GPU draws it.
import { describe, expect, it } from 'vitest';
import { openMainWindow, sharedMainWindow } from './main-window';

const shared = sharedMainWindow();
const SIGNED_IN = { 'auth.status': { signedIn: true, user: { email: 'ada@example.com', name: 'Ada' } } };

type Motion = { name: string; state: string; time: number };

const motions = () =>
  (() =>
    document
      .querySelector('#recordBtn')!
      .getAnimations({ subtree: true })
      .filter((a) => a instanceof CSSAnimation)
      .map((a) => ({ name: (a as CSSAnimation).animationName, state: a.playState, time: Number(a.currentTime) }))) as () => Motion[];

/** The glow's current time and transform sampled every few milliseconds for `ms`. */
const sampleGlow = (ms: number) =>
  new Promise<{ times: number[]; transforms: string[]; wall: number }>((resolve) => {
    const glow = document.querySelector('.rc-glow')!;
    const times: number[] = [];
    const transforms: string[] = [];
    const t0 = performance.now();
    const take = () => {
      const anim = glow.getAnimations()[0];
      times.push(Number(anim?.currentTime));
      transforms.push(getComputedStyle(glow).transform);
      if (performance.now() - t0 < ms) setTimeout(take, 4);
      else resolve({ times, transforms, wall: performance.now() - t0 });
    };
    take();
  });

describe('the record control in motion', () => {
  it('steps the glow and both sheens in software, on their own periods', async () => {
    const w = await openMainWindow(shared.browser, shared.app, { answers: SIGNED_IN });
    try {
      await w.booted();
      await w.page.waitForFunction(() => document.getAnimations().filter((a) => a instanceof CSSAnimation).every((a) => a.playState === 'paused'));
      expect((await w.page.evaluate(motions())).map((m) => `${m.name}:${m.state}`)).toEqual([
        'rc-breathe:paused',
        'rc-turn:paused',
        'rc-turn:paused',
      ]);

      const { times, transforms, wall } = await w.page.evaluate(sampleGlow, 1000);
      const steps = new Set(times).size;
      // Eight steps a second, each value held until the next: never a frame-by-frame run (about 60).
      expect(steps).toBeGreaterThanOrEqual(3);
      expect(steps).toBeLessThanOrEqual(11);
      // The motion keeps its own clock: a second of wall time moves it up to a second (a late step aside).
      expect(times.at(-1)! - times[0]!).toBeGreaterThan(wall / 2);
      expect(times.at(-1)! - times[0]!).toBeLessThan(wall + 150);
      expect(new Set(transforms).size).toBeGreaterThanOrEqual(steps - 1);
    } finally {
      await w.close();
    }
  });

  it('takes over the breathing that starts again after a take', async () => {
    const w = await openMainWindow(shared.browser, shared.app, { answers: SIGNED_IN });
    try {
      await w.booted();
      await w.page.waitForFunction(() => document.querySelector('.rc-glow')!.getAnimations()[0]?.playState === 'paused');
      await w.page.evaluate(() => document.documentElement.classList.add('recording'));
      await w.page.waitForTimeout(300);
      // The halo stands still while recording; the sheens go on being stepped.
      expect((await w.page.evaluate(motions())).map((m) => `${m.name}:${m.state}`)).toEqual(['rc-turn:paused', 'rc-turn:paused']);

      await w.page.evaluate(() => document.documentElement.classList.remove('recording'));
      await w.page.waitForFunction(() => document.querySelector('.rc-glow')!.getAnimations()[0]?.playState === 'paused');
      const before = (await w.page.evaluate(motions()))[0]!;
      await w.page.waitForTimeout(400);
      const after = (await w.page.evaluate(motions()))[0]!;
      expect(after.name).toBe('rc-breathe');
      expect(after.time - before.time).toBeGreaterThan(200);
    } finally {
      await w.close();
    }
  });

  it('stands the stepped motions still while the window is unseen, and goes on from where they were', async () => {
    const w = await openMainWindow(shared.browser, shared.app, { answers: SIGNED_IN });
    try {
      await w.booted();
      await w.page.waitForFunction(() => document.getAnimations().filter((a) => a instanceof CSSAnimation).every((a) => a.playState === 'paused'));
      await w.emit('onVisible', false);
      const held = (await w.page.evaluate(motions())).map((m) => m.time);
      // Long enough unseen that a clock running on would show it after the window is back.
      await w.page.waitForTimeout(1500);
      expect((await w.page.evaluate(motions())).map((m) => m.time)).toEqual(held);

      const shownAt = await w.page.evaluate(() => performance.now());
      await w.emit('onVisible', true);
      await w.page.waitForTimeout(300);
      const resumed = await w.page.evaluate(motions());
      const seenFor = (await w.page.evaluate(() => performance.now())) - shownAt;
      expect(resumed.map((m) => `${m.name}:${m.state}`)).toEqual(['rc-breathe:paused', 'rc-turn:paused', 'rc-turn:paused']);
      // Moved by the time seen again (a step or two aside), not by the time unseen as well.
      resumed.forEach((m, i) => {
        expect(m.time).toBeGreaterThan(held[i]!);
        expect(m.time - held[i]!).toBeLessThan(seenFor + 600);
      });
    } finally {
      await w.close();
    }
  });

  // What the main process says of the GPU wins; without an answer the page asks WebGL.
  const HARDWARE_WEBGL = () => {
    const real = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      if (kind !== 'webgl') return (real as (...a: unknown[]) => unknown).call(this, kind, ...rest);
      return {
        RENDERER: 0x1f01,
        getExtension: (name: string) => (name === 'WEBGL_debug_renderer_info' ? { UNMASKED_RENDERER_WEBGL: 0x9246 } : null),
        getParameter: () => 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)',
      };
    } as typeof real;
  };
  it.each([
    { gpuCompositing: true, webgl: 'software', state: 'running' },
    { gpuCompositing: false, webgl: 'hardware', state: 'paused' },
    { gpuCompositing: undefined, webgl: 'hardware', state: 'running' },
  ])('with the GPU compositing $gpuCompositing and a $webgl WebGL renderer the motions are $state', async ({ gpuCompositing, webgl, state }) => {
    const caps = { canInject: true, platform: 'win32', version: '0.8.0', updateReadyVersion: null, ...(gpuCompositing === undefined ? {} : { gpuCompositing }) };
    const w = await openMainWindow(shared.browser, shared.app, {
      answers: { ...SIGNED_IN, capabilities: caps },
      ...(webgl === 'hardware' ? { initScript: HARDWARE_WEBGL } : {}),
    });
    try {
      await w.booted();
      await w.page.waitForTimeout(300);
      expect((await w.page.evaluate(motions())).map((m) => m.state)).toEqual([state, state, state]);
    } finally {
      await w.close();
    }
  });
});
