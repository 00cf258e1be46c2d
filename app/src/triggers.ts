// The record triggers' edges: each press toggles the take as before, and a
// release ends or drops it when the shortcut action asks for that. The page
// owns the take; it decides whether the release still has a take to act on.
import { nemba } from './bridge/contract';
import { demoToggle } from './demo';
import { sendMain, shell } from './shell';
import { TriggerEdges, resolveTriggerAction, type TriggerSource } from './trigger-action';

const edges = new TriggerEdges();
let keyReleasesSeen: () => boolean = () => false;

/** Tells the triggers whether the desktop's hook reports key releases (it runs). */
export function setKeyReleaseSource(seen: () => boolean): void {
  keyReleasesSeen = seen;
}

/** The record toggle: the demo take under --demo-pill, else the page's. */
export function toggleRecord(): void {
  if (shell.flags.DEMO_PILL) demoToggle();
  else sendMain(nemba.onToggleRecord);
}

/** A trigger went down. A held key's repeats do nothing. */
export function pressTrigger(source: TriggerSource): void {
  // Without releases a repeat cannot be told from a second tap: every press counts, as it always did.
  if (source === 'keyboard' && !keyReleasesSeen()) edges.forget('keyboard');
  if (edges.press(source, Date.now())) toggleRecord();
}

/** A trigger went up; a release with no press before it does nothing. */
export function releaseTrigger(source: TriggerSource): void {
  const kind = edges.release(source, Date.now(), resolveTriggerAction(shell.settings.triggerAction));
  if (kind && !shell.flags.DEMO_PILL) sendMain(nemba.onTriggerRelease, kind);
}

/** Drops a press whose release will never be matched, as when its trigger changes. */
export function forgetTrigger(source: TriggerSource): void {
  edges.forget(source);
}

const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({ return: 'enter', esc: 'escape', plus: '=' });

/** The key of an accelerator as the hook names it ("space" for "CommandOrControl+Alt+Space"). */
export function acceleratorKey(accelerator: string): string {
  const key = accelerator.split('+').pop()?.toLowerCase() ?? '';
  return KEY_ALIASES[key] ?? key;
}

/** A key went up anywhere: the record shortcut's own key is its release. */
export function keyReleased(key: string): void {
  const accelerator = shell.settings.recordHotkey;
  if (!accelerator || !key) return;
  if ((KEY_ALIASES[key] ?? key) === acceleratorKey(accelerator)) releaseTrigger('keyboard');
}
