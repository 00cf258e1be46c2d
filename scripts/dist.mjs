// `npm run dist`: the release build, the NSIS installer for Windows x64. The
// bundles get the worker address and update feed (build-settings.mjs); the
// installer is signed as the environment says (signing.mjs), and a signing
// setting that cannot sign stops the build before anything is made.
import { Arch, build, Platform } from 'electron-builder';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { releaseBuildConfig } from './signing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main() {
  const { signing, config } = releaseBuildConfig(process.env);
  console.log(`dist: ${signing.summary}.`);
  await buildAll({ release: true });
  await build({
    projectDir: root,
    targets: Platform.WINDOWS.createTarget('nsis', Arch.x64),
    publish: 'never',
    config,
  });
}

// The exit is explicit: electron-builder's exit hook would otherwise end the process with 0.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
