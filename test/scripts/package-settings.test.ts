// The installer and the running app must agree on the app's identity: Windows
// shows a toast only under the identity of the Start-menu shortcut the
// installer made, which electron-builder takes from the app id.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { APP_USER_MODEL_ID, LINK_SCHEME } from '../../app/src/shell';

const pkg = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../package.json'), 'utf8'));

it('packages the app under the toast identity the shell sets, and registers the scheme the shell routes', () => {
  expect(pkg.build.appId).toBe(APP_USER_MODEL_ID);
  const installer = fs.readFileSync(path.resolve(__dirname, '../..', pkg.build.nsis.include), 'utf8');
  expect(installer).toContain(`"Software\\Classes\\${LINK_SCHEME}"`);
});
