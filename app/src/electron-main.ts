/*
 * Starts the app's main routine on a platform object built for Electron.
 */
import { createElectronPlatform } from './platform/electron';
import { runMain } from './main';

runMain(createElectronPlatform());
