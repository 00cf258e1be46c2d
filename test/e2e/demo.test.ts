// Demo recorder mode on the Chromium host: nobody signed in, "--demo-pill", the
// floating recorder driven by the shortcut and a mouse side button while the
// main window's page hears no record event at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';

const HOTKEY = 'CommandOrControl+Alt+Space';
const RECORD_EVENTS = ['nemba:toggle-record', 'nemba:toggle-pause', 'nemba:cancel-record'];

describe('demo recorder mode', () => {
  let host: HostHandle;

  beforeAll(async () => {
    host = await bootHost({
      args: ['--demo-pill'],
      files: { 'settings.json': JSON.stringify({ recordHotkey: HOTKEY, recordingIndicator: 'floating', mouseBinding: { button: 4 } }) },
    });
  });
  afterAll(async () => {
    await host?.close();
  });

  const phase = async () => (await host.control.recorder()).state.phase;
  const mainHeard = async () => (await host.control.sentEvents('main')).map((e) => e.channel);

  it('opens Settings after the first load', async () => {
    await host.waitFor(async () => (await mainHeard()).includes('nemba:show-settings'), 10_000, 'the show-settings event');
    await host.waitFor(() => host.evaluate(() => document.documentElement.dataset.view === 'settings'), 10_000, 'the settings view');
  });

  it('plays a take from the shortcut and the side button, with the main window focused, and the page hears nothing', async () => {
    await host.control.windowAction('main', 'focus');
    expect(await host.control.pressShortcut(HOTKEY)).toBe(true);
    await host.waitFor(async () => (await phase()) === 'recording', 5000, 'the demo take to record');
    const { state } = await host.control.recorder();
    expect(state.label).toBeTruthy();
    // With another application in front the pill shows, and the levels flow to it.
    await host.control.blurAll();
    await host.waitFor(async () => (await host.control.recorder()).levelRate.sent > 0, 5000, 'levels');

    // The side button drives the demo whatever has the focus.
    await host.control.windowAction('main', 'focus');
    await host.control.mouseInject('mousedown', 4);
    await host.control.mouseInject('mouseup', 4);
    await host.waitFor(async () => (await phase()) === 'working', 5000, 'the working stage');
    await host.waitFor(async () => (await phase()) === 'summary', 5000, 'the summary');
    expect((await host.control.recorder()).state.summary).toMatchObject({ words: '87 words' });

    expect((await mainHeard()).filter((c) => RECORD_EVENTS.includes(c))).toEqual([]);
  });
});
