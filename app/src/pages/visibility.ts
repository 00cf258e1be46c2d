// Whether anyone can see this page, for every page of the app. The windows run
// unthrottled (a take goes on in the background), so a page's own visibility
// state stays "visible" when its window hides, minimises or goes to the tray:
// the main process tells the page instead. While unseen, every animation of the
// page holds where it is and frame loops stop; when seen again they go on from
// there.

const UNSEEN_ATTR = 'data-unseen';
// Catches animations that start while unseen too, such as a state class set in the background.
const HOLD_RULE = `:root[${UNSEEN_ATTR}] *, :root[${UNSEEN_ATTR}] *::before, :root[${UNSEEN_ATTR}] *::after { animation-play-state: paused !important; }`;

let windowShown = true;
let followed = false;
const listeners = new Set<(seen: boolean) => void>();
// Script-made animations this module paused, to be played again; CSS ones follow the rule above.
const held = new Set<Animation>();

function pageShown(): boolean {
  return document.visibilityState !== 'hidden';
}

/** The window shows and the page in it is not hidden. */
export function isSeen(): boolean {
  return windowShown && pageShown();
}

/** Calls `listener(seen)` on every change; answers the unsubscribe. */
export function onSeenChange(listener: (seen: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function isScripted(animation: Animation): boolean {
  return !(animation instanceof CSSAnimation) && !(animation instanceof CSSTransition);
}

function apply(seen: boolean): void {
  document.documentElement.toggleAttribute(UNSEEN_ATTR, !seen);
  if (!seen) {
    for (const animation of document.getAnimations()) {
      if (isScripted(animation) && animation.playState === 'running') {
        animation.pause();
        held.add(animation);
      }
    }
  } else {
    for (const animation of held) if (animation.playState === 'paused') animation.play();
    held.clear();
  }
  for (const listener of [...listeners]) listener(seen);
}

/**
 * Follows the window's visibility as the page's bridge reports it
 * (`subscribe` is the bridge's visible event), and the page's own.
 */
export function followVisibility(subscribe: (listener: (visible: boolean) => void) => unknown): void {
  if (followed) return;
  followed = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(HOLD_RULE);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  let last = isSeen();
  const update = () => {
    const seen = isSeen();
    if (seen === last) return;
    last = seen;
    apply(seen);
  };
  subscribe((visible) => {
    windowShown = visible === true;
    update();
  });
  document.addEventListener('visibilitychange', update);
  if (!last) apply(false);
}
