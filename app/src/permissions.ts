// What the page engine may grant. Anything not listed is refused, for
// permission requests and permission checks alike.
import { diag } from './diag';
import { isAppPage } from './hosted-app';
import { platform } from './platform';
import { appOrigin, shell } from './shell';

export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'audioCapture',
  'microphone',
  'clipboard-read',
  'clipboard-sanitized-write',
]);

export function isGranted(permission: string): boolean {
  return GRANTED_PERMISSIONS.has(permission);
}

/**
 * Which page may be granted. With the local page navigation is kept home, so the
 * kind decides alone; in hosted mode the main window may show any page (a
 * provider's sign-in among them), so only the hosted app and the app's own
 * pages get the microphone and the clipboard.
 */
export function mayGrant(address: string | undefined): boolean {
  if (shell.flags.USE_LOCAL_UI) return true;
  if (!address) return false;
  const own = appOrigin();
  return address === own || address.startsWith(`${own}/`) || isAppPage(address, shell.flags.APP_URL);
}

/**
 * Installs the answers on the shared web profile. Before any window exists the
 * lines name the request; once the main window exists (`withAnswers`) they
 * also carry the answer.
 */
export function installPermissionAnswers(withAnswers: boolean): void {
  const session = platform().session;
  session.setPermissionRequestHandler((_window, permission, callback, details) => {
    const granted = isGranted(permission) && mayGrant(details.requestingUrl || details.securityOrigin);
    if (withAnswers) {
      diag(`permission REQUEST ${permission} origin=${details.requestingUrl || details.securityOrigin || '?'} -> ${granted}`);
    } else {
      diag(`permission REQUEST ${permission} origin=${details.requestingUrl || '?'}`);
    }
    callback(granted);
  });
  session.setPermissionCheckHandler((_window, permission, requestingOrigin, details) => {
    const granted = isGranted(permission) && mayGrant(details.requestingUrl || requestingOrigin);
    diag(`permission CHECK ${permission} origin=${requestingOrigin} mediaType=${details.mediaType}${withAnswers ? ` -> ${granted}` : ''}`);
    return granted;
  });
}
