// Boots the built main process (dist/app/main.cjs) on the Electron stand-in,
// in this test process: one boot per test file.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { expect, vi } from 'vitest';
import { BrowserWindow, electronCalls, emitReady, useElectronStandIn, app, type StandInBrowserWindow } from './stand-in';

export const APP_DIR = path.resolve(__dirname, '../../dist/app');

export interface BootedShell {
  dataDir: string;
  mainWindow: StandInBrowserWindow;
  /** How many calls the app made before the platform was ready. */
  beforeReady: number;
  /** The diagnostics log's messages, without their time stamps. */
  logLines(): string[];
  teardown(): void;
}

export interface BootOptions {
  packaged?: boolean;
  /** The app's own arguments, after the executable. */
  args?: string[];
  /** What `process.platform` says while the shell starts up (its Windows-only steps run on 'win32'). */
  platform?: NodeJS.Platform;
}

export async function bootShell({ packaged = false, args = [], platform = process.platform }: BootOptions = {}): Promise<BootedShell> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-electron-boot-'));
  const dataDir = path.join(scratch, 'userData');
  app.paths = { userData: dataDir, appData: path.join(scratch, 'appData'), temp: scratch };
  app.version = '0.8.0';
  app.isPackaged = packaged;
  const saved = {
    argv: process.argv,
    display: process.env.DISPLAY,
    uncaught: process.listeners('uncaughtException'),
    unhandled: process.listeners('unhandledRejection'),
  };
  // Without a display the mouse hook declines to load instead of opening one.
  delete process.env.DISPLAY;
  const restoreElectron = useElectronStandIn();
  // An installed build's command line: the executable, then the app's own arguments.
  process.argv = [path.join(scratch, 'Nemba.exe'), ...args];
  const realPlatform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  Object.defineProperty(process, 'platform', { ...realPlatform, value: platform });
  const main = () => BrowserWindow.getAllWindows().find((w) => w.options.webPreferences?.preload?.endsWith(`${path.sep}nemba.cjs`));
  let beforeReady = 0;
  try {
    createRequire(__filename)(path.join(APP_DIR, 'main.cjs'));
    process.argv = saved.argv;
    beforeReady = electronCalls.length;
    emitReady();
    // The main window, beside the hidden controller reader.
    await vi.waitFor(() => {
      expect(main()?.loads).toHaveLength(1);
    });
  } finally {
    process.argv = saved.argv;
    Object.defineProperty(process, 'platform', realPlatform);
  }

  return {
    dataDir,
    mainWindow: main()!,
    beforeReady,
    logLines: () =>
      fs
        .readFileSync(path.join(dataDir, 'nemba.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.slice(22)),
    teardown() {
      restoreElectron();
      if (saved.display !== undefined) process.env.DISPLAY = saved.display;
      // The shell logs uncaught failures for the rest of its process; this process is the test's.
      for (const listener of process.listeners('uncaughtException')) {
        if (!saved.uncaught.includes(listener)) process.off('uncaughtException', listener);
      }
      for (const listener of process.listeners('unhandledRejection')) {
        if (!saved.unhandled.includes(listener)) process.off('unhandledRejection', listener);
      }
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}
