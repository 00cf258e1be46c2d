// The main process tells the main window's page whether its window can be
// seen: hiding to the tray and minimising hold the page's animations, showing
// and restoring let them go on, and a reloaded page hears where it stands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHost, type HostHandle } from '../../dev/chromium-host/harness';

describe('the main window page follows its window', () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await bootHost();
  });
  afterAll(async () => {
    await host?.close();
  });

  const held = () =>
    host.evaluate(() => ({
      unseen: document.documentElement.hasAttribute('data-unseen'),
      glow: getComputedStyle(document.querySelector('.rc-glow')!).animationPlayState,
    }));
  const settlesTo = (unseen: boolean) => host.waitFor(async () => (await held()).unseen === unseen, 5000, `unseen ${unseen}`);

  it('holds while hidden or minimised, goes on when shown or restored, and tells a reloaded page', async () => {
    await host.waitFor(async () => (await host.control.windows()).find((w) => w.bridge === 'nemba')?.visible, 10_000, 'the shown window');
    await settlesTo(false);
    expect((await held()).glow).toBe('running');

    for (const [action, unseen] of [
      ['hide', true],
      ['show', false],
      ['minimize', true],
      ['restore', false],
      ['hide', true],
    ] as const) {
      await host.control.windowAction('main', action);
      await settlesTo(unseen);
      expect((await held()).glow).toBe(unseen ? 'paused' : 'running');
    }

    // Hidden, the page reloads: it starts out seen and is told otherwise at once.
    await host.evaluate(() => location.reload());
    await host.waitFor(() => host.evaluate(() => document.readyState === 'complete' && !!document.querySelector('.rc-glow')), 10_000, 'the reload');
    await settlesTo(true);
    await host.control.windowAction('main', 'show');
    await settlesTo(false);
  });
});
