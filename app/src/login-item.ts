// Start with Windows: the app registers itself as a program that starts when
// the user signs in, with "--hidden" so that start goes straight to the tray.
// The system's answer is read back, because a refusal shows only there.
import { diag } from './diag';
import { platform } from './platform';
import { START_HIDDEN_ARG } from './shell';

const LOGIN_ARGS = [START_HIDDEN_ARG];

export interface LoginItemResult {
  /** Whether the app now starts at sign-in: the value the setting keeps. */
  on: boolean;
  /** Why the system's state is not the one asked for, as the user reads it. */
  reason?: string;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function registered(): { on: boolean; disabled: boolean } {
  const state = platform().app.getLoginItemSettings({ args: LOGIN_ARGS });
  return { on: state.openAtLogin, disabled: state.openAtLogin && state.executableWillLaunchAtLogin === false };
}

/** Registers or removes the start at sign-in; never throws. */
export function applyOpenAtLogin(wanted: boolean): LoginItemResult {
  const app = platform().app;
  if (!app.isPackaged) {
    // A development run would register the bare runtime, without the app.
    if (!wanted) return { on: false };
    diag('start with Windows: not registered in a development run');
    return { on: false, reason: 'Only the installed app can start with Windows.' };
  }
  try {
    app.setLoginItemSettings({ openAtLogin: wanted, args: LOGIN_ARGS });
    const now = registered();
    if (!wanted) {
      if (!now.on) return { on: false };
      diag('start with Windows: the system kept the start-up entry');
      return { on: true, reason: 'Windows kept Nemba among the apps that start when you sign in.' };
    }
    if (!now.on) {
      diag('start with Windows: the system did not register the start-up entry');
      return { on: false, reason: 'Windows did not add Nemba to the apps that start when you sign in.' };
    }
    if (now.disabled) {
      // Left registered, it would look on here and still never start.
      app.setLoginItemSettings({ openAtLogin: false, args: LOGIN_ARGS });
      diag('start with Windows: the start-up entry is turned off in Task Manager');
      return { on: false, reason: 'Nemba is turned off in Task Manager’s Startup apps; turn it on there, then here.' };
    }
    diag('start with Windows: registered');
    return { on: true };
  } catch (err) {
    diag(`start with Windows: ${describe(err)}`);
    return { on: !wanted && safeRegistered(), reason: `Windows refused the change: ${describe(err)}` };
  }
}

function safeRegistered(): boolean {
  try {
    return registered().on;
  } catch {
    return false;
  }
}
