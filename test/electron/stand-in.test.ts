// The Electron rules the stand-in keeps, so that a shell that breaks one
// fails its boot test instead of passing on a lenient fake.
import { describe, expect, it } from 'vitest';
import { BrowserWindow, emitReady, globalShortcut, ipcMain, protocol, screen, session, Tray, nativeImage } from './stand-in';

describe('the Electron stand-in', () => {
  it('refuses the after-ready facilities before ready, and the before-ready one after', () => {
    const beforeReady: [string, () => unknown][] = [
      ['BrowserWindow', () => new BrowserWindow({ width: 10, height: 10 })],
      ['Tray', () => new Tray(nativeImage.createEmpty())],
      ['screen', () => screen.getPrimaryDisplay()],
      ['globalShortcut', () => globalShortcut.register('F9', () => undefined)],
      ['protocol.handle', () => protocol.handle('x-test', () => new Response(''))],
      ['session.defaultSession', () => session.defaultSession],
    ];
    for (const [api, use] of beforeReady) expect(use, api).toThrow(`${api} cannot be used before the app is ready`);
    // The same call throws after emitReady, so this check has to stay above it.
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'x-test' }])).not.toThrow();

    emitReady();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'x-late' }])).toThrow('should be called before app is ready');
    expect(screen.getPrimaryDisplay().id).toBe(1);
    // The attempt made before ready threw before it stored a handler, so 'x-test' is still free
    // here and the next line is the first duplicate.
    protocol.handle('x-test', () => new Response(''));
    expect(() => protocol.handle('x-test', () => new Response(''))).toThrow('Failed to register protocol: x-test');
  });

  it('throws on a second handler for one channel, an undefined optional argument and a send to a destroyed page', () => {
    ipcMain.handle('x:channel', () => 1);
    expect(() => ipcMain.handle('x:channel', () => 2)).toThrow("Attempted to register a second handler for 'x:channel'");
    ipcMain.removeHandler('x:channel');
    expect(() => ipcMain.handle('x:channel', () => 3)).not.toThrow();

    const win = new BrowserWindow({ width: 10, height: 10 });
    const contents = win.webContents;
    contents.send('x:event', 1);
    expect(contents.sent).toEqual([{ channel: 'x:event', args: [1] }]);
    // The flag is index 0, so the explicit undefined is reported at index 1; leaving the argument
    // out would pass.
    expect(() => win.setAlwaysOnTop(true, undefined)).toThrow('Error processing argument at index 1, conversion failure from undefined');
    win.destroy();
    // The page was taken from the window earlier and outlives it as an object; destroying the
    // window marks the page gone too.
    expect(() => contents.send('x:event', 2)).toThrow('Object has been destroyed');
    expect(() => win.show()).toThrow('Object has been destroyed');
  });
});
