// electron-builder's afterPack hook (package.json, build.afterPack): flips the
// packaged Electron's fuses. It runs after the archive and its integrity
// record are in place and before any signing, as fuses must be.
const path = require('node:path');
const { flipFuses, FuseVersion, FuseV1Options } = require('@electron/fuses');

const FUSES = {
  version: FuseVersion.V1,
  // The executable never runs as plain Node (ELECTRON_RUN_AS_NODE is ignored).
  [FuseV1Options.RunAsNode]: false,
  // NODE_OPTIONS cannot inject code or flags into the main process.
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  // --inspect and its kin cannot open a debugger on the main process.
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  // The web profile's cookies are encrypted with the operating system's key.
  [FuseV1Options.EnableCookieEncryption]: true,
  // app.asar must match the integrity record embedded in the executable.
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  // The app loads only from app.asar, never from a loose app folder beside it.
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  // The app never loads file: pages, so they get none of the privileges Electron grants them by default.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
};

/** The executable electron-builder left in the output folder. */
function executableOf(context) {
  const ext = { win32: '.exe', darwin: '.app', mas: '.app', linux: '' }[context.electronPlatformName] ?? '';
  const name = context.electronPlatformName === 'linux' ? context.packager.executableName : context.packager.appInfo.productFilename;
  return path.join(context.appOutDir, `${name}${ext}`);
}

async function afterPack(context) {
  await flipFuses(executableOf(context), FUSES);
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.FUSES = FUSES;
