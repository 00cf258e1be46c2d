/*
 * Drives the main window's bridge handlers through a fake platform: a test sends or invokes a
 * channel as a chosen sender, then looks at the reply, the fake clipboard, the recorder's state or
 * the settings file. The senders, the fake and the shared `shell` record are rebuilt before every
 * test, because the handlers read `shell` at call time and a changed setting would otherwise leak
 * into the next test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../dev/chromium-host/fake-platform';
import type { IpcSender } from './platform/types';
import { isMainSender, registerCommandSurface, setPillReports } from './command-surface';
import { initPill, pillReports, pillState, resetPillState } from './recorder-pill';
import { defaultSettings } from './defaults';
import { usePlatform } from './platform';
import { appOrigin, shell } from './shell';
import { resetAuthForTests } from './auth-native';
import { settingsSaved } from './settings-store';

let fake: FakePlatform;
let main: IpcSender;
let other: IpcSender;

beforeEach(() => {
  // The fake goes in first: `registerCommandSurface` takes `platform().ipc` when it runs, so
  // registering earlier would attach the handlers to a previous platform.
  fake = createFakePlatform();
  usePlatform(fake);
  resetAuthForTests();
  shell.settings = defaultSettings();
  shell.win = fake.windows.create({ width: 10, height: 10 });
  shell.settingsWin = fake.windows.create({ width: 10, height: 10 });
  // Both senders meet what `isAppSender` asks for, a main frame and an address under the app
  // origin; they differ only in their window.
  main = { window: shell.win, url: `${appOrigin()}/src/renderer/index.html`, mainFrame: true };
  other = { window: shell.settingsWin, url: `${appOrigin()}/src/pages/settings/index.html`, mainFrame: true };
  registerCommandSurface();
});
afterEach(() => {
  shell.win = null;
  shell.settingsWin = null;
  setPillReports(null);
  resetPillState();
});

describe('the main window command surface', () => {
  it('lets the floating recorder hear its reports only from the main window page', () => {
    initPill({
      getSettings: () => shell.settings,
      isMainSender: (sender) => isMainSender(sender as IpcSender),
      listModes: () => [],
      setMode: () => null,
      toggleRecord: vi.fn(),
      setSize: vi.fn(),
      onDragged: vi.fn(),
    });
    // Until this call the surface holds no recorder reports, and a `pill` message is dropped
    // without an error.
    setPillReports(pillReports);
    // The bridge admits the settings window, so it is the recorder's own `isMainSender` check that
    // has to drop this report and leave the phase at idle.
    fake.ipc.send(other, 'nemba:pill:phase', { phase: 'recording' });
    expect(pillState().phase).toBe('idle');
    fake.ipc.send(main, 'nemba:pill:phase', { phase: 'recording' });
    expect(pillState().phase).toBe('recording');
  });

  it('refuses windows that are not its own, and pages that are not the app\'s', async () => {
    const stranger = fake.windows.create({ width: 10, height: 10 });
    // Each refusal breaks one condition only: here the address is right and the window is unknown;
    // next the window is right and the address is foreign.
    await expect(fake.ipc.invoke({ window: stranger, url: main.url, mainFrame: true }, 'nemba:get-settings')).rejects.toThrow('This window may not use this operation.');
    await expect(fake.ipc.invoke({ window: shell.win, url: 'https://evil.example/', mainFrame: true }, 'nemba:get-settings')).rejects.toThrow('This window may not use this operation.');
    await expect(fake.ipc.invoke(main, 'nemba:get-settings')).resolves.toMatchObject({ recordHotkey: 'CommandOrControl+Alt+Space' });
  });

  // Each row wraps one argument list, so `[[]]` invokes the channel with no argument at all and
  // `[[null]]` with a single null.
  it.each([[[]], [[null]], [[false]], [[0]], [['']]])('copies %j as the empty text', async (args) => {
    // Text put there beforehand shows that the copy really overwrote the clipboard instead of
    // skipping empty input.
    fake.clipboard.text = 'before';
    await expect(fake.ipc.invoke(main, 'nemba:copy', ...args)).resolves.toBe(true);
    expect(fake.clipboard.text).toBe('');
    expect(fake.keyboard.loads).toBe(0);
  });

  it('delivers "Nemba test ✓" for a test without text, with no spacing rule', async () => {
    const result = await fake.ipc.invoke(main, 'nemba:test-deliver');
    expect(result).toMatchObject({ copied: true, pasted: true });
    // No trailing space here although the text was pasted; an ordinary take pasted below does get
    // one.
    expect(fake.clipboard.text).toBe('Nemba test ✓');
  });

  it('delivers a take with the user\'s own settings and the trailing space', async () => {
    // The same text is delivered twice: with pasting off it stays "Hello there", with pasting on
    // it ends in a space.
    shell.settings.pasteAtCursor = false;
    await expect(fake.ipc.invoke(main, 'nemba:deliver', 'Hello there')).resolves.toEqual({ copied: true, pasted: false, followUp: false });
    expect(fake.clipboard.text).toBe('Hello there');
    shell.settings.pasteAtCursor = true;
    await fake.ipc.invoke(main, 'nemba:deliver', 'Hello there');
    expect(fake.clipboard.text).toBe('Hello there ');
  });

  it('reports what the desktop can do', async () => {
    // `canInject` comes from the keyboard's availability; `updateReadyVersion` is null because no
    // update is ready in `shell`.
    fake.keyboard.available = false;
    await expect(fake.ipc.invoke(main, 'nemba:capabilities')).resolves.toEqual({
      canInject: false,
      platform: process.platform,
      version: '0.0.0-test',
      updateReadyVersion: null,
      gpuCompositing: false,
    });
  });

  it('lists the five modes with both colours in catalogue order', async () => {
    const modes = (await fake.ipc.invoke(main, 'nemba:modes')) as Array<{ id: string; color: string; colorLight: string }>;
    expect(modes.map((m) => m.id)).toEqual(['raw', 'flow', 'clarity', 'guard', 'ultra']);
    expect(modes[1]).toMatchObject({ color: '#0A84FF', colorLight: '#007AFF' });
  });

  it('clears the bindings it is asked to clear, saved at once; detection without a reader does not start', async () => {
    // Both bindings start filled, so the nulls read back from the file can only come from the two
    // clear calls.
    shell.settings.hidBinding = { vendorId: 1, productId: 2, productName: 'Pad', reportId: 0, bitIndex: 3, activeHigh: true };
    shell.settings.mouseBinding = { button: 4 };
    await expect(fake.ipc.invoke(main, 'nemba:clear-hid')).resolves.toBe(true);
    await expect(fake.ipc.invoke(main, 'nemba:clear-mouse')).resolves.toBe(true);
    // The file is read only after the store's pending write has settled.
    await settingsSaved();
    const saved = JSON.parse(fs.readFileSync(path.join(fake.app.getPath('userData'), 'settings.json'), 'utf8'));
    expect([saved.hidBinding, saved.mouseBinding]).toEqual([null, null]);
    await expect(fake.ipc.invoke(main, 'nemba:detect-hid')).resolves.toBe(false);
  });
});
