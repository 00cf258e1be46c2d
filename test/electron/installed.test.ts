// An installed Windows build booted on the Electron stand-in (process.platform
// says 'win32' while it starts), launched by a sign-in link: the toast
// identity, the nemba:// scheme claimed before ready, the link handed to the
// sign-in, the Windows mouse hook looked for, and the self-update facility set
// up (electron-updater, loaded for real against the stand-in, picks its NSIS
// updater). What it cannot show is in boot.test.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nemba } from '../../app/src/bridge/contract';
import { bootShell, type BootedShell } from './boot-shell';
import { acceleratorAction, app as standInApp, electronCalls, invokeFromPage } from './stand-in';

let shell: BootedShell;

beforeAll(async () => {
  shell = await bootShell({ packaged: true, platform: 'win32', args: ['nemba://auth/callback?code=c1&state=s1'] });
});

afterAll(() => shell.teardown());

describe('an installed build on the Electron stand-in', () => {
  it('sets the toast identity first once ready, before the scheme handler and any window', () => {
    const after = electronCalls.slice(shell.beforeReady).map((c) => c.api);
    const identity = after.indexOf('app.setAppUserModelId');
    expect(identity).toBeGreaterThanOrEqual(0);
    expect(electronCalls[shell.beforeReady + identity]?.args).toEqual(['app.nemba.windows']);
    expect(identity).toBeLessThan(after.indexOf('protocol.handle'));
    expect(identity).toBeLessThan(after.indexOf('new BrowserWindow'));
  });

  it('looks for the Windows mouse hook where the package keeps it unpacked', () => {
    // The Windows build of the hook cannot load on this Linux machine; the failed load is an answer.
    const line = shell.logLines().find((l) => l.startsWith('mouse hook did not start: '));
    expect(line).toContain(`${path.sep}uiohook-napi${path.sep}prebuilds${path.sep}win32-x64${path.sep}uiohook-napi.node`);
  });

  it('registers itself as the nemba link handler before ready', () => {
    const early = electronCalls.slice(0, shell.beforeReady);
    expect(early.filter((c) => c.api === 'app.setAsDefaultProtocolClient')).toEqual([
      { api: 'app.setAsDefaultProtocolClient', args: ['nemba', undefined, undefined] },
    ]);
  });

  it('routes the link it was started with to the sign-in and sets up the self-update', () => {
    const lines = shell.logLines();
    expect(lines[0]).toBe('start — v0.8.0 packaged=true argv=["nemba://auth/callback?code=c1&state=s1"]');
    expect(lines).not.toContain('dev build — auto-update disabled');
    // This build has no feed: the updater is set up and says so in its own log.
    const updateLog = fs.readFileSync(path.join(shell.dataDir, '..', 'appData', 'Nemba', 'update.log'), 'utf8');
    expect(updateLog).toMatch(/^\[[0-9T:-]{19}\] update feed not configured: No update feed is configured for this build\.$/m);
    // Nor a worker: the cold link reaches the sign-in, whose failure the page hears.
    expect(shell.mainWindow.webContents.sent).toContainEqual({ channel: nemba.auth.onError.channel, args: ['No worker address is configured for this build.'] });
  });
});

describe('the application menu of an installed build', () => {
  it('is its own: no reload or developer tools behind any accelerator, editing and zoom kept', () => {
    expect(electronCalls.filter((c) => c.api === 'Menu.setApplicationMenu').map((c) => c.args[0])).toEqual([['Edit', 'View', 'Window']]);
    expect(
      ['CommandOrControl+R', 'Shift+CommandOrControl+R', 'Control+Shift+I', 'CommandOrControl+C', 'CommandOrControl+V', 'CommandOrControl+Plus'].map(acceleratorAction),
    ).toEqual([null, null, null, 'copy', 'paste', 'zoomIn']);
  });
});

describe('start with Windows on the Electron stand-in', () => {
  const ENTRY = 'nemba-app://app/src/renderer/index.html';
  const set = (patch: Record<string, unknown>) =>
    invokeFromPage(shell.mainWindow.webContents, ENTRY, nemba.setSettings.channel, patch) as Promise<{ settings: { openAtLogin: boolean }; openAtLoginError?: string }>;
  const saved = () => JSON.parse(fs.readFileSync(path.join(shell.dataDir, 'settings.json'), 'utf8')).openAtLogin;

  it('is off on a fresh install and registers the app to start hidden in the tray when turned on', async () => {
    expect(standInApp.loginItem).toBeNull();
    const result = await set({ openAtLogin: true });
    expect(result.settings.openAtLogin).toBe(true);
    expect(result.openAtLoginError).toBeUndefined();
    expect(standInApp.loginItem).toEqual({ openAtLogin: true, path: process.execPath, args: ['--hidden'] });
    await expect.poll(saved, { timeout: 5000 }).toBe(true);
    await set({ openAtLogin: false });
    expect(standInApp.loginItem).toBeNull();
    await expect.poll(saved, { timeout: 5000 }).toBe(false);
  });

  it('stays off and says why when the entry is switched off in Task Manager', async () => {
    standInApp.loginItemDisabled = true;
    try {
      const result = await set({ openAtLogin: true });
      expect(result.settings.openAtLogin).toBe(false);
      expect(result.openAtLoginError).toBe('Nemba is turned off in Task Manager’s Startup apps; turn it on there, then here.');
      expect(standInApp.loginItem).toBeNull();
      await expect.poll(saved, { timeout: 5000 }).toBe(false);
    } finally {
      standInApp.loginItemDisabled = false;
    }
  });
});
