// The record control breathes and turns for as long as the app idles with its
// window open. With GPU compositing those motions run on the compositor at the
// display's rate for next to nothing. Drawn in software, every frame costs the
// CPU the same whatever moved: 60 a second of them took about a fifth of a core
// here, for a window nobody is using. There the motions are stepped a few times
// a second instead: the same keyframes, easing and periods, sampled coarser, and
// the whole drawing pipeline sleeps between two steps.
import { isSeen, onSeenChange } from '../pages/visibility';

/** Steps a second in software; slow enough to let the pipeline sleep, quick enough to read as motion. */
export const MOTION_STEP_MS = 125;

/** The control's endless motions; its short state fades are left to run. */
const PACED_NAMES = new Set(['rc-breathe', 'rc-turn']);

// Renderers that draw on the CPU: Chromium's own, Mesa's, and Windows' fallbacks.
const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|basic render driver|gdi generic/i;

/**
 * Whether this page is drawn without the GPU. The main process knows whether
 * the GPU composites its windows; when it cannot tell, a WebGL context that
 * refuses a major performance caveat is the web's way of asking for hardware
 * drawing, but a browser may count its own software renderer as none, so the
 * renderer's name is read too. The context is dropped at once.
 */
export function drawnInSoftware(gpuCompositing?: boolean | null): boolean {
  if (typeof gpuCompositing === 'boolean') return !gpuCompositing;
  try {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl', { failIfMajorPerformanceCaveat: true });
    if (!gl) return true;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return SOFTWARE_RENDERERS.test(renderer);
  } catch {
    return true;
  }
}

/**
 * Takes the control's endless CSS animations off the compositor and steps them
 * from a timer, on a clock that stands still while the window is unseen so each
 * goes on from where it was. Animations that start later (back from a take, a
 * motion preference turned off) are taken over as they start.
 */
export function paceRecordMotion(control: Element, stepMs = MOTION_STEP_MS): void {
  // Motion time runs only while the page is seen.
  let banked = 0;
  let seenSince: number | null = isSeen() ? performance.now() : null;
  const motionNow = () => banked + (seenSince === null ? 0 : performance.now() - seenSince);

  // Each paced animation's current time is the motion time less its origin.
  const paced = new Map<Animation, number>();
  let timer: ReturnType<typeof setInterval> | null = null;

  const adoptNew = () => {
    for (const animation of control.getAnimations({ subtree: true })) {
      if (paced.has(animation) || !(animation instanceof CSSAnimation) || !PACED_NAMES.has(animation.animationName)) continue;
      const at = Number(animation.currentTime ?? 0);
      animation.pause();
      paced.set(animation, motionNow() - at);
    }
  };

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const step = () => {
    const now = motionNow();
    for (const [animation, origin] of paced) {
      // Cancelled by a state class or a motion preference; a new one is adopted when it starts.
      if (animation.playState === 'idle') paced.delete(animation);
      else animation.currentTime = now - origin;
    }
    // Nothing left to move: wait for the next animation to start rather than tick for none.
    if (paced.size === 0) stop();
  };

  // New animations announce themselves (animationstart), so they are looked for only here.
  const run = () => {
    if (seenSince === null) return;
    adoptNew();
    step();
    if (timer === null && paced.size > 0) timer = setInterval(step, stepMs);
  };

  control.addEventListener('animationstart', (event) => {
    if (PACED_NAMES.has((event as AnimationEvent).animationName)) run();
  });

  onSeenChange((seen) => {
    if (!seen) {
      banked = motionNow();
      seenSince = null;
      stop();
      return;
    }
    seenSince = performance.now();
    run();
  });

  // Before the first step the animations belong to CSS and hold while unseen by its rule.
  if (seenSince !== null) run();
}
