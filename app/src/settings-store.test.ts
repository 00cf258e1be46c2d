import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type StateWindow } from '../../dev/chromium-host/fake-platform';
import { DEFAULT_HOTKEY, defaultSettings, type Settings } from './defaults';
import { setLogDir } from './diag';
import { usePlatform } from './platform';
import {
  onSettingsChange,
  applyPatch,
  detectHidBinding,
  detectMouseBinding,
  formatSettings,
  getAppearance,
  hidDetected,
  hidInvalid,
  loadSettings,
  mirrorWebMouseBinding,
  onDragged,
  registerHotkey,
  saveSettings,
  setAppearance,
  setBindingTriggers,
  setMode,
  setModeSummary,
  setPosition,
  setRecorderEffects,
  setSize,
  settingsPath,
  settingsSaved,
} from './settings-store';
import { appOrigin, shell } from './shell';
import { createTray, refreshTrayMenu } from './tray';

let fake: FakePlatform;
/** settings.json as it is once every save asked so far has landed. */
const onDisk = async () => {
  // Without this wait the read could find the previous content or no file, because the store does
  // not wait for its own saves.
  await settingsSaved();
  return fs.readFileSync(settingsPath(), 'utf8');
};
/**
 * Answers an empty text when nothing has been logged, so checks that a line is absent work without
 * a log file.
 */
const log = () => {
  const file = path.join(fake.app.getPath('userData'), 'nemba.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

// `shell` outlives a single test, so its settings, tray and window are reset here; otherwise one
// test's patch would be the next one's starting point.
beforeEach(() => {
  fake = createFakePlatform();
  usePlatform(fake);
  setLogDir(fake.app.getPath('userData'));
  shell.settings = defaultSettings();
  shell.tray = null;
  shell.win = null;
});
// The log directory is unset before the folder that held it is deleted.
afterEach(() => {
  setLogDir(null);
  fs.rmSync(fake.app.getPath('userData'), { recursive: true, force: true });
});

describe('settings.json', () => {
  it('is the whole record, two-space indented, in record order, without a final line feed, and reads back the same', async () => {
    // `extra` is not a key the patch rules know. It shows that saving and loading carry the whole
    // record, and as a newly added key it comes last in the text.
    const record: Settings = { ...defaultSettings(), floatPositions: { '2': { x: 10, y: 20 } }, mouseBinding: { button: 4 }, extra: 'kept' };
    await saveSettings(record);
    const text = (await onDisk());
    expect(text.startsWith('{\n  "recordHotkey": "CommandOrControl+Alt+Space",\n  "micDeviceId": "",')).toBe(true);
    expect(text).toContain('  "floatPositions": {\n    "2": {\n      "x": 10,\n      "y": 20\n    }\n  },');
    expect(text.endsWith('\n  "extra": "kept"\n}')).toBe(true);
    expect(text).toBe(formatSettings(record));
    expect(loadSettings()).toEqual(record);
  });

  it.each([
    ['broken JSON', '{"recordHotkey": "F9",'],
    ['a list', '["F9"]'],
    ['a number', '42'],
  ])('holding %s is treated as absent and kept beside itself before the next save', async (_name, content) => {
    // The first sample fails in JSON.parse, while the other two parse but are not records. All
    // three end in the same branch, which sets the file aside.
    fs.writeFileSync(settingsPath(), content);
    const loaded = loadSettings();
    expect(loaded).toEqual(defaultSettings());
    // loadSettings does not save by itself here, since it does so only when no file was read. This
    // call is the save that replaces the unusable file.
    await saveSettings(loaded);
    expect(fs.readFileSync(`${settingsPath()}.corrupt`, 'utf8')).toBe(content);
    expect(JSON.parse((await onDisk())).recordHotkey).toBe(DEFAULT_HOTKEY);
  });

  it('counts an existing profile from device-id and writes the resolution notes to the log', async () => {
    // Only the presence of device-id matters: it marks the profile as existing, and with no
    // settings.json the shortcut falls to the previous default.
    fs.writeFileSync(path.join(fake.app.getPath('userData'), 'device-id'), 'abc');
    expect(loadSettings().recordHotkey).toBe('CommandOrControl+Shift+Space');
    expect(log()).toContain('profile never chose a shortcut - keeping the previous default CommandOrControl+Shift+Space');
    // The comma expression waits for pending saves before looking, so a late write could not slip
    // past. An existing profile is not saved on load.
    expect((await settingsSaved(), fs.existsSync(settingsPath()))).toBe(false);
  });

  it('saves a brand-new profile once, so the shortcut it started on survives the device-id that sign-in writes', async () => {
    const first = loadSettings();
    // The load started this save on its own, and onDisk waits for it.
    expect(JSON.parse((await onDisk()))).toEqual(first);
    // device-id now appears after settings.json exists. The second load reads the stored shortcut,
    // so the previous default is not applied.
    fs.writeFileSync(path.join(fake.app.getPath('userData'), 'device-id'), 'abc');
    expect(loadSettings().recordHotkey).toBe(DEFAULT_HOTKEY);
    expect(log()).not.toContain('profile never chose a shortcut');
  });

  it('runs a first start whose folder cannot be written on the defaults, with one line, and tries again at the next save', async () => {
    // A plain file takes the place of the parent folder, so nothing can be created beneath it.
    const blocked = path.join(fake.app.getPath('userData'), 'blocked');
    fs.writeFileSync(blocked, 'a file where a folder should be');
    // `fake` and the log directory still belong to the first platform, so the log stays readable
    // and the cleanup still finds its folder.
    usePlatform(createFakePlatform({ userData: path.join(blocked, 'data') }));
    expect(loadSettings()).toEqual(defaultSettings());
    await settingsSaved();
    // The global match counts occurrences, so a repeated message would fail the test as well as a
    // missing one.
    expect(log().match(/settings\.json could not be written - running on the defaults, trying again at the next save/g)).toHaveLength(1);
    // With the obstacle gone the same path becomes writable, and the next save succeeds without
    // another load.
    fs.rmSync(blocked);
    expect(await saveSettings(defaultSettings())).toBe(true);
    expect((await settingsSaved(), fs.existsSync(settingsPath()))).toBe(true);
  });

  it('never fails outward when the folder cannot be written', async () => {
    const blocked = path.join(fake.app.getPath('userData'), 'blocked');
    fs.writeFileSync(blocked, 'a file where a folder should be');
    const other = createFakePlatform({ userData: path.join(blocked, 'data') });
    usePlatform(other);
    // Covers the call itself; a failed write shows up as false in the returned promise.
    expect(() => saveSettings(defaultSettings())).not.toThrow();
  });
});

describe('the record shortcut', () => {
  it('drops every shortcut the app holds before registering; the empty text is no shortcut and true', async () => {
    // Registered directly on the platform, past the store, to show that registerHotkey clears
    // shortcuts it did not set itself.
    fake.globalShortcut.register('Alt+F1', () => undefined);
    expect(registerHotkey('Alt+F2')).toBe(true);
    expect(fake.globalShortcut.list()).toEqual(['Alt+F2']);
    // Clearing happens before the check for an empty accelerator, so Alt+F2 is gone although
    // nothing new is registered.
    expect(registerHotkey('')).toBe(true);
    expect(fake.globalShortcut.list()).toEqual([]);
  });

  // registerHotkey passes on a false answer from the platform and turns a thrown error into false
  // too, so callers have one failure to handle.
  it('answers false when the platform refuses or cannot parse the accelerator', async () => {
    fake.globalShortcut.setOwnedByOther('Alt+F3');
    expect(registerHotkey('Alt+F3')).toBe(false);
    expect(registerHotkey('Ctrl+Dead')).toBe(false);
  });
});

describe('applyPatch', () => {
  // Runs after the outer setup, on the fresh platform. The default shortcut must be live, or
  // applyPatch would register it again even when it is unchanged. The returned function removes
  // the listener, and vitest calls it after the test.
  beforeEach(() => {
    registerHotkey(shell.settings.recordHotkey);
    createTray();
    // Wired as the shell wires it.
    return onSettingsChange(refreshTrayMenu);
  });

  it('puts every key in clean or rejected, logs the ignored ones and still applies the good ones', async () => {
    // Three ways to be refused: hidBinding is a real setting without a patch rule, bogus is
    // unknown, and idleOrbSeconds holds text where a number is needed.
    const result = applyPatch({ aiMode: 'ultra', hidBinding: null, bogus: 1, idleOrbSeconds: '15', pasteAtCursor: false });
    expect(result.rejected).toEqual(['hidBinding', 'bogus', 'idleOrbSeconds']);
    expect(result.settings.aiMode).toBe('ultra');
    expect(result.settings.pasteAtCursor).toBe(false);
    expect(log()).toContain('set-settings: ignored hidBinding, bogus, idleOrbSeconds');
    expect(JSON.parse((await onDisk())).aiMode).toBe('ultra');
  });

  it.each([null, [1, 2], 'x', 7])('applies nothing and reports nothing for a patch that is not a record (%j)', async (patch) => {
    // With no record there are no key names to report, so `rejected` is empty and no log line is
    // written.
    expect(applyPatch(patch)).toMatchObject({ hotkeyRegistered: true, rejected: [] });
    expect(log()).not.toContain('set-settings');
  });

  it('registers nothing when the shortcut equals the active one', async () => {
    // The number of calls is compared because the list of shortcuts would look the same after
    // dropping and registering the same one again.
    const before = fake.globalShortcut.calls.length;
    expect(applyPatch({ recordHotkey: DEFAULT_HOTKEY }).hotkeyRegistered).toBe(true);
    expect(fake.globalShortcut.calls.length).toBe(before);
  });

  it('rolls a refused shortcut back to the working one, which keeps working', async () => {
    fake.globalShortcut.setOwnedByOther('Alt+Shift+K');
    // Trying the new shortcut has already dropped the old one, so the store must register the old
    // one again. It then removes recordHotkey from the patch and applies the rest, here aiMode.
    const result = applyPatch({ recordHotkey: 'Alt+Shift+K', aiMode: 'guard' });
    expect(result.hotkeyRegistered).toBe(false);
    expect(result.settings.recordHotkey).toBe(DEFAULT_HOTKEY);
    expect(result.settings.aiMode).toBe('guard');
    expect(log()).toContain(`hotkey Alt+Shift+K could not be registered - keeping ${DEFAULT_HOTKEY}`);
    expect(fake.globalShortcut.list()).toEqual([DEFAULT_HOTKEY]);
    // The menu is rebuilt by the change listener, which runs after the settings are merged and
    // therefore shows the shortcut that was kept.
    expect(fake.tray.current()!.menuLabels()).toContain(`Record: ${DEFAULT_HOTKEY} (disabled)`);
  });

  it('registers a refused shortcut chosen again, answering what really happened', async () => {
    fake.globalShortcut.setOwnedByOther(DEFAULT_HOTKEY);
    // Leaves the stored shortcut naming a combination that is not live, as after a refusal at
    // start.
    expect(registerHotkey(DEFAULT_HOTKEY)).toBe(false);
    // The value equals the stored one, but hotkeyLive answers false, so registration is attempted.
    // The fallback is the same combination and fails as well, leaving nothing registered.
    expect(applyPatch({ recordHotkey: DEFAULT_HOTKEY }).hotkeyRegistered).toBe(false);
    expect(fake.globalShortcut.list()).toEqual([]);
    // Passing false gives the combination free again, so the next identical patch can succeed.
    fake.globalShortcut.setOwnedByOther(DEFAULT_HOTKEY, false);
    expect(applyPatch({ recordHotkey: DEFAULT_HOTKEY }).hotkeyRegistered).toBe(true);
    expect(fake.globalShortcut.list()).toEqual([DEFAULT_HOTKEY]);
  });

  it('says "(none)" when there was no previous shortcut, and a cleared shortcut always succeeds', async () => {
    expect(applyPatch({ recordHotkey: '' }).hotkeyRegistered).toBe(true);
    expect(fake.tray.current()!.menuLabels()).toContain('Record: no hotkey set (disabled)');
    fake.globalShortcut.setOwnedByOther('Alt+Shift+K');
    // The previous shortcut is the empty text, which the log shows as "(none)" and which falls
    // back to no shortcut at all.
    applyPatch({ recordHotkey: 'Alt+Shift+K' });
    expect(log()).toContain('hotkey Alt+Shift+K could not be registered - keeping (none)');
    expect(shell.settings.recordHotkey).toBe('');
  });

  it('never saves a shortcut the platform cannot register (it is refused before it is tried)', async () => {
    // "ArrowUp" is not in the schema's key list, which uses "up". The refusal comes before
    // registerHotkey, so the live shortcut is not dropped even for a moment.
    const result = applyPatch({ recordHotkey: 'Ctrl+ArrowUp' });
    expect(result.rejected).toEqual(['recordHotkey']);
    expect(fake.globalShortcut.list()).toEqual([DEFAULT_HOTKEY]);
  });

  it('stores "custom" without a dragged place as "top-center", and a preset forgets every dragged place', async () => {
    // No place has been dragged yet, so "custom" would point nowhere and the store replaces it.
    expect(applyPatch({ recordingPosition: 'custom' }).settings.recordingPosition).toBe('top-center');
    onDragged('1', { x: 5, y: 6 });
    onDragged('2', { x: 7, y: 8 });
    expect(shell.settings.recordingPosition).toBe('custom');
    // With places stored for displays 1 and 2, the same patch keeps "custom" and both entries.
    expect(applyPatch({ recordingPosition: 'custom' }).settings.floatPositions).toEqual({ '1': { x: 5, y: 6 }, '2': { x: 7, y: 8 } });
    // A preset empties the places after the first save, so applyPatch saves a second time; the
    // check on disk depends on that second write.
    const result = applyPatch({ recordingPosition: 'bottom-left' });
    expect(result.settings.floatPositions).toEqual({});
    expect(JSON.parse((await onDisk())).floatPositions).toEqual({});
  });

  it('stores a theme without switching the appearance; the appearance operation switches it at once', async () => {
    // A dark system with a light choice makes the stored preference and the appearance in force
    // differ, which tells the two operations apart.
    fake.nativeTheme.systemDark = true;
    applyPatch({ theme: 'light' });
    expect(shell.settings.theme).toBe('light');
    expect(fake.nativeTheme.themeSource).toBe('system');
    expect(getAppearance()).toEqual({ pref: 'light', resolved: 'dark' });
    expect(setAppearance('light')).toEqual({ pref: 'light', resolved: 'light' });
    expect(fake.nativeTheme.themeSource).toBe('light');
    // An unknown theme counts as "system", so the dark system shows through again.
    expect(setAppearance('purple')).toEqual({ pref: 'system', resolved: 'dark' });
  });

  it('refuses a mode the recorder asks for that is not a mode, answering none', async () => {
    setModeSummary((id) => ({ id }));
    expect(setMode('clarity')).toEqual({ id: 'clarity' });
    // setMode notices the refusal by comparing the stored mode with the one asked for, since the
    // patch itself does not throw.
    expect(setMode('loud')).toBeNull();
    expect(shell.settings.aiMode).toBe('clarity');
  });
});

describe('the floating recorder and the write path', () => {
  const calls: string[] = [];
  // Reads what the fake window was sent, keeping only the first argument of settings-changed
  // messages, in sending order.
  const changes = () => (shell.win as unknown as { webContents: { sent: Array<{ channel: string; args: unknown[] }> } }).webContents.sent.filter((e) => e.channel === 'nemba:settings-changed').map((e) => e.args[0]);
  beforeEach(() => {
    calls.length = 0;
    shell.win = fake.windows.create({ width: 10, height: 10 });
    (shell.win as StateWindow).webContents.commit(`${appOrigin()}/src/renderer/index.html`);
    // Builds a recorder that writes down its name, adding the argument as JSON only when there is
    // one. Of the six effects, the store passes an argument only to setPillMode.
    const note = (name: string) => (arg?: unknown) => calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
    setRecorderEffects({
      applyIndicatorSetting: note('applyIndicatorSetting'),
      applySizeSetting: note('applySizeSetting'),
      previewPill: note('previewPill'),
      refreshVisibility: note('refreshVisibility'),
      refreshIdleSetting: note('refreshIdleSetting'),
      setPillMode: note('setPillMode'),
    });
    setModeSummary((id) => ({ id }));
  });
  // The store holds the effects in a module variable, so they would otherwise stay installed for
  // later tests.
  afterEach(() => setRecorderEffects(null));

  it('a patch reaches the recorder in the fixed order, the idle refresh once', async () => {
    // The patch lists its keys in another order than the expected calls, because the order comes
    // from applyPatch. previewPill runs once for the size and once for the position, while the two
    // idle keys share one refresh.
    applyPatch({ aiMode: 'ultra', recordingPosition: 'top-left', idleOrbSeconds: 0, floatingIdle: 'hidden', floatingVisibility: 'always', recordingSize: 'compact', recordingIndicator: 'floating' });
    expect(calls).toEqual(['applyIndicatorSetting', 'applySizeSetting', 'previewPill', 'refreshVisibility', 'refreshIdleSetting', 'previewPill', 'setPillMode {"id":"ultra"}']);
  });

  it('the recorder\'s own writes tell the pages what changed', async () => {
    onDragged('7', { dx: 1, dy: 2, ah: 'left', av: 'top' });
    setPosition('bottom-left');
    // The patch refuses this value, but setPosition still announces the position in force, which
    // explains the second 'bottom-left' in the list.
    setPosition('nowhere');
    setSize('compact');
    expect(setMode('guard')).toEqual({ id: 'guard' });
    // A refused mode returns before the broadcast, so the list has no entry for it.
    expect(setMode('loud')).toBeNull();
    expect(changes()).toEqual([
      { recordingPosition: 'custom' },
      { recordingPosition: 'bottom-left' },
      { recordingPosition: 'bottom-left' },
      { recordingSize: 'compact' },
      { aiMode: 'guard' },
    ]);
    expect(calls).toContain('applySizeSetting');
    // The place dragged on display 7 is gone because choosing 'bottom-left' cleared it.
    expect(JSON.parse((await onDisk()))).toMatchObject({ recordingSize: 'compact', aiMode: 'guard', recordingPosition: 'bottom-left', floatPositions: {} });
  });
});

describe('binding writes', () => {
  const armed: unknown[] = [];
  const watched: unknown[] = [];
  // Read by the stub when detection runs, so each test sets it before calling detectMouseBinding.
  let detected: { button: 3 | 4 | 5 } | null = null;
  const PAD = { vendorId: 0x45e, productId: 0x28e, productName: 'Pad', reportId: 0, bitIndex: 3, activeHigh: true };
  const saved = async () => JSON.parse(await onDisk());

  beforeEach(() => {
    armed.length = 0;
    watched.length = 0;
    // The stubs only collect what the store passes to them: `armed` for the mouse, `watched` for
    // the controller.
    setBindingTriggers({
      setMouse: (b) => armed.push(b),
      detectMouse: async () => detected,
      watchHid: (b) => watched.push(b),
      detectHid: () => true,
    });
  });
  afterEach(() => setBindingTriggers(null));

  it('a mouse detection stores the binding without its label, arms it, and answers it with the label', async () => {
    detected = { button: 3 };
    // The label exists only in the answer; the file and the armed binding carry just the button.
    expect(await detectMouseBinding()).toEqual({ button: 3, label: 'Middle click' });
    expect((await saved()).mouseBinding).toEqual({ button: 3 });
    expect(armed).toEqual([{ button: 3 }]);
  });

  it('a mouse detection that found nothing keeps the stored binding', async () => {
    shell.settings.mouseBinding = { button: 5 };
    detected = null;
    expect(await detectMouseBinding()).toBeNull();
    expect(shell.settings.mouseBinding).toEqual({ button: 5 });
    // An empty detection makes no call to setMouse at all, not even one with null.
    expect(armed).toEqual([]);
  });

  it.each([
    [{ button: 1 }, { button: 3 }],
    [{ button: 3 }, { button: 4 }],
    [{ button: 4 }, { button: 5 }],
    [{ button: 0 }, null],
    [{ button: 2 }, null],
    [{ button: '1' }, null],
    [null, null],
  ])('mirrors the hosted page binding %j as %j, never saved', async (binding, hook) => {
    // The page's 1, 3 and 4 become 3, 4 and 5. Buttons 0 and 2 have no counterpart, the text '1'
    // fails the type check, and a missing binding has no button; all of these arm null, which
    // unbinds.
    mirrorWebMouseBinding(binding);
    expect(armed).toEqual([hook]);
    expect((await settingsSaved(), fs.existsSync(settingsPath()))).toBe(false);
  });

  it('ignores the hosted page binding while the shell has its own', async () => {
    // The shell's own binding makes the function return at once, so even the null that would
    // normally unbind has no effect.
    shell.settings.mouseBinding = { button: 4 };
    mirrorWebMouseBinding({ button: 1 });
    mirrorWebMouseBinding(null);
    expect(armed).toEqual([]);
  });

  it('a controller detection stores and watches what it found; one that found nothing re-arms the stored binding', async () => {
    hidDetected(PAD);
    expect((await saved()).hidBinding).toEqual(PAD);
    expect(watched).toEqual([PAD]);
    // The detection stopped the reader's watch: the stored binding must be watched again.
    hidDetected(null);
    expect(shell.settings.hidBinding).toEqual(PAD);
    expect((await saved()).hidBinding).toEqual(PAD);
    expect(watched).toEqual([PAD, PAD]);
  });

  it('a controller detection that found nothing, with no binding stored, arms nothing', async () => {
    // Neither branch of hidDetected applies here: there is nothing to store and nothing to watch
    // again.
    hidDetected(null);
    expect(shell.settings.hidBinding).toBeNull();
    expect(watched).toEqual([]);
  });

  it('a refused controller binding is forgotten and saved', async () => {
    // Set directly in memory, so the null read from disk afterwards can only come from
    // hidInvalid's own save.
    shell.settings.hidBinding = PAD;
    hidInvalid();
    expect((await saved()).hidBinding).toBeNull();
    // Passes on the stub's true; with no triggers installed the answer would be false.
    expect(detectHidBinding()).toBe(true);
  });
});
