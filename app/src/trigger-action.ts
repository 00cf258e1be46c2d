// What a trigger's press and release mean under the shortcut action setting.
// Pure: the shell passes the time of each edge in.

export const TRIGGER_ACTIONS = Object.freeze(['toggle', 'hold', 'both'] as const);
export type TriggerAction = (typeof TRIGGER_ACTIONS)[number];

/** In "hold", a shorter hold is taken for a tap and starts nothing. */
export const HOLD_MIN_MS = 300;
/** In "both", a press up to this long is a tap that toggles; a longer one is held. */
export const TAP_MAX_MS = 400;
/**
 * A key held down repeats its press; one that comes this long after the last
 * is a new press whose release the hook missed (a key let go on a secure desktop).
 */
export const REPEAT_GAP_MS = 1000;

export const HOLD_HINT = 'Hold the shortcut while you speak.';

export type TriggerSource = 'keyboard' | 'mouse' | 'controller';
/** What a release asks of the take: end it as a stop does, or drop it as too short a hold. */
export type ReleaseKind = 'stop' | 'short';

/** The stored value, or "toggle" for anything else. */
export function resolveTriggerAction(value: unknown): TriggerAction {
  return (TRIGGER_ACTIONS as readonly unknown[]).includes(value) ? (value as TriggerAction) : 'toggle';
}

/** What the release of a press held `heldMs` does: null leaves the take as the press left it. */
export function releaseOutcome(action: TriggerAction, heldMs: number): ReleaseKind | null {
  if (action === 'hold') return heldMs < HOLD_MIN_MS ? 'short' : 'stop';
  if (action === 'both') return heldMs <= TAP_MAX_MS ? null : 'stop';
  return null;
}

interface Held {
  downAt: number;
  lastPressAt: number;
}

/**
 * Tracks each trigger's press until its release: a repeated press while held
 * does nothing, and a release with no press before it (a key already down at
 * start) does nothing either.
 */
export class TriggerEdges {
  private held = new Map<TriggerSource, Held>();

  /** True when the press is a new one that should act. Only a key repeats; a button's every press is new. */
  press(source: TriggerSource, now: number): boolean {
    const held = this.held.get(source);
    if (held && source === 'keyboard' && now - held.lastPressAt < REPEAT_GAP_MS) {
      held.lastPressAt = now;
      return false;
    }
    this.held.set(source, { downAt: now, lastPressAt: now });
    return true;
  }

  /** The release's outcome under `action`; null when nothing should happen. */
  release(source: TriggerSource, now: number, action: TriggerAction): ReleaseKind | null {
    const held = this.held.get(source);
    if (!held) return null;
    this.held.delete(source);
    return releaseOutcome(action, now - held.downAt);
  }

  /** Forgets a press, as when the trigger it came from is unbound. */
  forget(source: TriggerSource): void {
    this.held.delete(source);
  }
}
