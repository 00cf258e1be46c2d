// The application menu. Electron's default one, behind Alt, reloads a page
// (the page that owns a take in progress) and opens the developer tools; a
// packaged build has a menu of its own without them, and so no such
// accelerator in any window. A development run keeps the default.
import { platform } from './platform';
import type { MenuItemTemplate, MenuRole } from './platform/types';

const SEPARATOR: MenuItemTemplate = { type: 'separator' };
const role = (name: MenuRole): MenuItemTemplate => ({ role: name });

export const APP_MENU: readonly MenuItemTemplate[] = Object.freeze([
  {
    label: 'Edit',
    submenu: [role('undo'), role('redo'), SEPARATOR, role('cut'), role('copy'), role('paste'), role('pasteAndMatchStyle'), role('delete'), SEPARATOR, role('selectAll')],
  },
  { label: 'View', submenu: [role('resetZoom'), role('zoomIn'), role('zoomOut')] },
  { label: 'Window', submenu: [role('minimize'), role('close')] },
]);

export function installAppMenu(packaged: boolean): void {
  if (packaged) platform().menu.setApplicationMenu(APP_MENU.map((item) => ({ ...item, submenu: item.submenu?.map((row) => ({ ...row })) })));
}
