/*
 * Checks applyOpenAtLogin by comparing the result it returns with the login item the fake platform
 * holds. The platform is looked up at call time, so each test first calls installed(), which
 * builds a fresh fake and hands it to usePlatform; the hook after each test takes it away again.
 * The fake's mode, or a spy on its setter, must be in place before the call, because the
 * registration is written and read back within it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../dev/chromium-host/fake-platform';
import { applyOpenAtLogin } from './login-item';
import { usePlatform } from './platform/index';

let fake: ReturnType<typeof createFakePlatform>;
function installed(packaged = true) {
  fake = createFakePlatform({ isPackaged: packaged });
  usePlatform(fake);
}

afterEach(() => usePlatform(null));

describe('applyOpenAtLogin', () => {
  it('registers the start at sign-in with --hidden, and removes it', () => {
    installed();
    expect(applyOpenAtLogin(true)).toEqual({ on: true });
    expect(fake.app.loginItem).toEqual({ openAtLogin: true, args: ['--hidden'] });
    expect(applyOpenAtLogin(false)).toEqual({ on: false });
    expect(fake.app.loginItem.openAtLogin).toBe(false);
  });

  it.each([
    ['ignores the registration', 'ignores', 'Windows did not add Nemba to the apps that start when you sign in.'],
    ['has it switched off in Task Manager', 'disabled', 'Nemba is turned off in Task Manager’s Startup apps; turn it on there, then here.'],
  ] as const)('stays off and says why when the system %s', (_case, mode, reason) => {
    installed();
    fake.app.loginItemMode = mode;
    // In the disabled case the entry reads back as on but not launching, so a second write removes
    // it before the result returns.
    expect(applyOpenAtLogin(true)).toEqual({ on: false, reason });
    // Nothing is left registered that would look on and never start.
    expect(fake.app.getLoginItemSettings({ args: ['--hidden'] }).openAtLogin).toBe(false);
  });

  it('stays off with the system\'s own words when the call fails', () => {
    installed();
    vi.spyOn(fake.app, 'setLoginItemSettings').mockImplementation(() => {
      throw new Error('Access is denied.');
    });
    // The throw skips the read-back; with true wanted, the catch branch answers off without asking
    // the system again.
    expect(applyOpenAtLogin(true)).toEqual({ on: false, reason: 'Windows refused the change: Access is denied.' });
  });

  it('registers nothing in a development run, which would start the bare runtime', () => {
    installed(false);
    const set = vi.spyOn(fake.app, 'setLoginItemSettings');
    expect(applyOpenAtLogin(true)).toEqual({ on: false, reason: 'Only the installed app can start with Windows.' });
    // Off is already the state asked for, so no reason comes with it.
    expect(applyOpenAtLogin(false)).toEqual({ on: false });
    expect(set).not.toHaveBeenCalled();
  });
});
