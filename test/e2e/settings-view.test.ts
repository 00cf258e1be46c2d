// The settings view's controls through the real shell on the Chromium host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';

/**
 * The same shortcut appears in two spellings below: this accelerator string in settings.json, the
 * tray and the registered list, and "Ctrl + Alt + Space" on the page.
 */
const DEFAULT_HOTKEY = 'CommandOrControl+Alt+Space';

/**
 * Reads and parses the file anew on each call, so a polling caller sees later writes. A file that
 * is not there yet counts as {}, which makes a setting undefined instead of making the parse fail.
 */
const saved = (host: HostHandle) => JSON.parse(host.readFile('settings.json') ?? '{}') as Record<string, unknown>;
/**
 * The callback works on the page's document, so the id goes in as an argument rather than being
 * captured from this scope.
 */
const text = (host: HostHandle, id: string) => host.evaluate((i: string) => document.getElementById(i)!.textContent, id);

// The tests share one host and its settings. The shortcut test starts from the default shortcut
// and ends on Ctrl + Alt + J, so a test placed after it can no longer count on the default.
describe('the settings view on the host', () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await bootHost();
    await host.control.trayClickMenu('Settings…');
    await host.control.waitForSelector('main', '#view-settings');
  });
  // If booting throws, host is still undefined here; the optional call keeps that error from being
  // joined by a second one.
  afterAll(() => host?.close());

  it('a dropdown chosen with real clicks lands in settings.json, numbers as numbers', async () => {
    await host.control.click('main', '#followUpKey .dd-trigger');
    await host.control.click('main', '#followUpKey .dd-row-text:text-is("Enter")');
    await host.waitFor(() => saved(host).followUpKey === 'Enter', 5000, 'followUpKey in settings.json');

    await host.control.click('main', '#recordingIndicator .dd-trigger');
    await host.control.click('main', '#recordingIndicator .dd-row-text:text-is("Floating recorder")');
    await host.control.click('main', '#idleOrbSeconds .dd-trigger');
    await host.control.click('main', '#idleOrbSeconds .dd-row-text:text-is("Instant")');
    // The strict comparison with the number 0 is the point: a stored "0" would run into the
    // timeout.
    await host.waitFor(() => saved(host).idleOrbSeconds === 0, 5000, 'idleOrbSeconds in settings.json');
    // Read together, the three values also show that a later choice did not drop an earlier one
    // from the file.
    expect(saved(host)).toMatchObject({ followUpKey: 'Enter', recordingIndicator: 'floating', idleOrbSeconds: 0 });
  });

  it('a shortcut owned by another app leaves the previous one on the button, in the footer and in the tray', async () => {
    // Has to come before the key press, so that registering the pressed combination fails.
    await host.control.setOwnedByOther('CommandOrControl+Alt+K');
    await host.control.click('main', '#hotkeyBtn');
    expect(await text(host, 'hotkeyBtn')).toBe('Press a key…');
    await host.control.press('main', 'Control+Alt+k');
    await host.waitFor(async () => (await text(host, 'shortcutNote')) === 'That combination is taken by another app — try a different one.', 5000, 'the taken note');
    expect(await text(host, 'hotkeyBtn')).toBe('Ctrl + Alt + Space');
    expect(await text(host, 'footerKey')).toBe('Ctrl + Alt + Space');
    expect((await host.control.tray()).menu).toContain(`Record: ${DEFAULT_HOTKEY} (disabled)`);
    expect(await host.control.shortcuts()).toEqual([DEFAULT_HOTKEY]);
    // Passes for a file that holds the default as well as for one with no recordHotkey at all.
    expect(saved(host).recordHotkey ?? DEFAULT_HOTKEY).toBe(DEFAULT_HOTKEY);

    // a combination outside the accelerator names is refused by the write path, and the page says so
    await host.control.click('main', '#hotkeyBtn');
    await host.control.press('main', 'Control+Shift+Minus');
    await host.waitFor(async () => (await text(host, 'shortcutNote')) === 'That combination cannot be used as a shortcut — try a different one.', 5000, 'the refused note');
    expect(await text(host, 'hotkeyBtn')).toBe('Ctrl + Alt + Space');
    expect(await host.control.shortcuts()).toEqual([DEFAULT_HOTKEY]);

    // one that is free is taken
    await host.control.click('main', '#hotkeyBtn');
    await host.control.press('main', 'Control+Alt+j');
    await host.waitFor(async () => (await text(host, 'footerKey')) === 'Ctrl + Alt + J', 5000, 'the new shortcut in the footer');
    expect(await host.control.shortcuts()).toEqual(['CommandOrControl+Alt+J']);
    expect((await host.control.tray()).menu).toContain('Record: CommandOrControl+Alt+J (disabled)');
    // The footer and the registered shortcut can change before the file does, so the file is
    // polled.
    await expect.poll(() => saved(host).recordHotkey, { timeout: 5000 }).toBe('CommandOrControl+Alt+J');
  });

  it('a mouse detection ended by an injected back press shows "Mouse back button" and is saved', async () => {
    await host.control.click('main', '#mouseBtn');
    expect(await text(host, 'mouseBtn')).toBe('Press a button…');
    // Button 4 is followed through to both ends: the label "Mouse back button" on the page and {
    // button: 4 } in settings.json.
    await host.control.mouseInject('mousedown', 4);
    await host.control.mouseInject('mouseup', 4);
    await host.waitFor(async () => (await text(host, 'mouseBtn')) === 'Mouse back button', 5000, 'the detected button');
    await expect.poll(() => saved(host).mouseBinding, { timeout: 5000 }).toEqual({ button: 4 });
  });
});
