// What the page engine may grant. Anything not listed is refused, for
// permission requests and permission checks alike.
import { diag } from './diag';
import { platform } from './platform';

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
 * Installs the answers on the shared web profile. Before any window exists the
 * lines name the request; once the main window exists (`withAnswers`) they
 * also carry the answer.
 */
export function installPermissionAnswers(withAnswers: boolean): void {
  const session = platform().session;
  session.setPermissionRequestHandler((_window, permission, callback, details) => {
    const granted = isGranted(permission);
    if (withAnswers) {
      diag(`permission REQUEST ${permission} origin=${details.requestingUrl || details.securityOrigin || '?'} -> ${granted}`);
    } else {
      diag(`permission REQUEST ${permission} origin=${details.requestingUrl || '?'}`);
    }
    callback(granted);
  });
  session.setPermissionCheckHandler((_window, permission, requestingOrigin, details) => {
    const granted = isGranted(permission);
    diag(`permission CHECK ${permission} origin=${requestingOrigin} mediaType=${details.mediaType}${withAnswers ? ` -> ${granted}` : ''}`);
    return granted;
  });
}
