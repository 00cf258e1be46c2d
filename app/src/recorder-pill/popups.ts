// The recorder's popups: the mode picker under the pill, the right-click menu
// and the radial mode selector around the orb. None of them can take the
// focus, so their clicks come through the global hook (pointer.ts) and their
// keys are borrowed as system-wide shortcuts while they are open.
import type { MenuItem, MenuRow, ModeSummary, OrbChip } from '../bridge/contract';
import { nembaPicker, nembaPopup } from '../bridge/contract';
import { sendEvent } from '../bridge/main';
import { onGlobalMouseDown } from '../input-hook';
import { platform } from '../platform';
import type { AppWindow, Point, Unsubscribe } from '../platform/types';
import { PRESETS, chipArc, insideBox, menuBounds, menuSize, pickerBounds, pickerSize, type Box, type ChipArc } from '../pill-geometry';
import { centreOf, displayAt } from './placement';
import { callOptional, cursorPoint, liveWin, log, onPillReset, settings, sizeKey, st } from './state';
import { TOP_LEVEL, createRecorderWindow, pageUrl, startTick } from './window';
import { isRecord } from '../is-record';

/** What the popups ask of the controller, the hold and the pointer, handed over by the controller. */
export interface PopupCalls {
  hideRecorderForNow(): void;
  setPillMode(mode: unknown): void;
  stopHold(): void;
  holdStartedAt(): number;
  clearRegions(target: 'picker' | 'menu' | 'radial'): void;
  currentPress(): unknown;
  endDrag(silent: boolean): boolean;
  /**
   * In pointer.ts a match also consumes the mark for ids other than "body", so one click should be
   * asked about once.
   */
  hookDid(id: string): boolean;
  regionsOf(target: 'menu' | 'radial'): unknown[];
}
/**
 * Null until wirePopups has run; the cast hides that from the type checker. Releasing an open
 * popup and opening the menu both go through it, so the wiring has to come before the first popup.
 */
let calls = null as unknown as PopupCalls;

export function wirePopups(next: PopupCalls): void {
  calls = next;
}

export const PICKER_TITLE = 'Nemba Mode Picker';
export const MENU_TITLE = 'Nemba Recorder Menu';
export const RADIAL_TITLE = 'Nemba Orb Modes';
export const PICKER_PAGE = 'src/pages/mode-picker/index.html';
export const MENU_PAGE = 'src/pages/pill-menu/index.html';
export const RADIAL_PAGE = 'src/pages/orb-modes/index.html';

export const PICKER_IDLE_MS = 8000;
export const PICKER_KEYS: readonly string[] = Object.freeze(['Up', 'Down', 'Enter', 'Escape']);
export const MENU_IDLE_MS = 15000;
export const MENU_KEYS: readonly string[] = Object.freeze(['Up', 'Down', 'Enter', 'Escape', 'Left', 'Right']);
/**
 * The selector borrows Escape alone; its chips are chosen with the pointer, so the arrow keys and
 * Enter stay with the application in front.
 */
export const RADIAL_KEYS: readonly string[] = Object.freeze(['Escape']);

export const POS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'top-left': 'Top left',
  'top-center': 'Top center',
  'top-right': 'Top right',
  'middle-left': 'Middle left',
  'middle-right': 'Middle right',
  'bottom-left': 'Bottom left',
  'bottom-center': 'Bottom center',
  'bottom-right': 'Bottom right',
  custom: 'Custom (dragged)',
});

export type MenuLevel = 'root' | 'mode' | 'size' | 'pos';

export type { MenuItem, MenuRow } from '../bridge/contract';

type Timer = ReturnType<typeof setTimeout>;

/**
 * `ready` turns true when the page reports in, and state or moves are sent only after that. `keys`
 * holds the shortcuts that really registered, which is the list to give back on release.
 */
interface PopupBase {
  win: AppWindow;
  ready: boolean;
  keys: string[];
}

/**
 * `modes` is the list as it stood on opening, and `index` points into it, so a later change of the
 * mode list cannot shift the row Enter chooses.
 */
interface PickerRecord extends PopupBase {
  index: number;
  modes: ModeSummary[];
  active: string;
  idle: Timer | null;
  off: Unsubscribe | null;
}

interface MenuRecord extends PopupBase {
  /**
   * The point the menu was opened at, kept because each level has its own size and its box is
   * worked out from this same point again.
   */
  point: Point;
  level: MenuLevel;
  /**
   * Counts rows without the separators, while `model` still contains them; go through rowsOf
   * before indexing.
   */
  index: number;
  model: MenuItem[];
  idle: Timer | null;
}

/**
 * There is no idle timer here: the selector closes through radialTick once the pointer has stayed
 * away.
 */
interface RadialRecord extends PopupBase {
  arc: ChipArc;
  chips: OrbChip[];
}

/**
 * A record is non-null while its popup is open. The release functions clear it before they give
 * anything back, so a second release of the same popup finds nothing to do.
 */
let picker: PickerRecord | null = null;
let menu: MenuRecord | null = null;
let radial: RadialRecord | null = null;
/** Consecutive ticks with the pointer away from an open radial selector. */
let awayTicks = 0;

onPillReset(() => {
  closePicker();
  closeMenu();
  closeRadial();
});

function modes(): ModeSummary[] {
  const list = callOptional(() => st.options?.listModes());
  // Anything but an array counts as no modes, and entries without a text id are dropped, since ids
  // are compared and cut as strings later on. The picker and the radial selector do not open on an
  // empty list.
  return Array.isArray(list) ? list.filter((m) => isRecord(m) && typeof m.id === 'string') : [];
}

// ---------------------------------------------------------------- windows and keys shared by the three

function createPopup(box: Box, title: string, bridge: 'nembaPicker' | 'nembaPopup', page: string, onClosed: () => void): AppWindow {
  // The window gets its place here but is shown only by showPopup, when its page reports ready.
  const win = createRecorderWindow(box.width, box.height, title, bridge, { x: box.x, y: box.y, movable: false });
  // Covers a window that goes away by some other path than the close functions, so its timer and
  // borrowed keys are still given back.
  win.on('closed', onClosed);
  win.loadURL(pageUrl(page)).catch((err: unknown) => log(`${title} page failed to load: ${err instanceof Error ? err.message : String(err)}`));
  return win;
}

/** Shown without activation once its page can draw, and raised again as every show is. */
function showPopup(win: AppWindow): void {
  // A page that reports ready a second time is sent its state again, but the window is not shown
  // or raised again.
  if (win.isDestroyed() || win.isVisible()) return;
  win.showInactive();
  win.setAlwaysOnTop(true, TOP_LEVEL);
}

function destroyQuietly(win: AppWindow): void {
  // The close functions release the record first, so a closed event caused by this destroy finds
  // no matching record and does nothing.
  try {
    if (!win.isDestroyed()) win.destroy();
  } catch {
    /* already going */
  }
}

/** Only the keys that did register are remembered, so another application's shortcuts are never released. */
function registerKeys(keys: readonly string[], onKey: (key: string) => void): string[] {
  const got: string[] = [];
  for (const key of keys) {
    // Each key has its own try, so one that throws does not keep the rest from being registered.
    try {
      if (platform().globalShortcut.register(key, () => onKey(key))) got.push(key);
    } catch {
      /* a key that cannot be registered simply does not work while the popup is open */
    }
  }
  return got;
}

function releaseKeys(keys: readonly string[]): void {
  for (const key of keys) {
    try {
      platform().globalShortcut.unregister(key);
    } catch {
      /* nothing left to give back */
    }
  }
}

function wrap(index: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  // The remainder keeps the sign of its left side in JavaScript, hence the second addition: from
  // index 0 with delta -1 and count 4, -1 % 4 is -1, plus 4 is 3, the last row. From 3 with delta
  // 1, 4 % 4 is 0, the first. The check for a count of zero above avoids a NaN index.
  return (((index + delta) % count) + count) % count;
}

function moveDelta(key: string): number {
  // Zero means the key is no movement, and the key handlers stop there without restarting the idle
  // timer.
  return key === 'Up' ? -1 : key === 'Down' ? 1 : 0;
}

/** `setMode` may answer later; the badge follows whenever it does, and not at all for none. */
export function chooseMode(id: string): void {
  let answer: unknown;
  // This catches a setMode that throws at once; a promise that rejects later is logged by the
  // second handler below.
  try {
    answer = st.options?.setMode(id);
  } catch (err) {
    log(`mode ${id} did not take: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  // Promise.resolve takes a plain value and a promise alike, so setMode may answer in either way.
  Promise.resolve(answer).then(
    (mode) => {
      if (isRecord(mode)) calls.setPillMode(mode);
    },
    (err: unknown) => log(`mode ${id} did not take: ${err instanceof Error ? err.message : String(err)}`),
  );
}

// ---------------------------------------------------------------- the mode picker

export function togglePicker(): void {
  if (picker) closePicker();
  else openPicker();
}

export function openPicker(): void {
  const pill = liveWin();
  // An open picker is left as it is; togglePicker is the one that closes it.
  if (!st.options || !pill || !pill.isVisible() || picker) return;
  const list = modes();
  if (list.length === 0) return;
  const pillBox = pill.getBounds();
  const box = pickerBounds(pillBox, displayAt(centreOf(pillBox)).workArea, pickerSize(list.length));
  const active = String(settings().aiMode);
  // When the saved mode is not in the list this is -1, and the highlight starts on the first row
  // instead.
  const at = list.findIndex((m) => m.id === active);
  const win = createPopup(box, PICKER_TITLE, 'nembaPicker', PICKER_PAGE, () => {
    // The closed event can belong to an earlier picker. Comparing windows keeps it from releasing
    // the record of one opened since.
    if (picker?.win === win) releasePicker();
  });
  // The record has to exist before the next lines, because restartPickerIdle and the key handler
  // do nothing without it.
  picker = { win, ready: false, keys: [], index: at < 0 ? 0 : at, modes: list, active, idle: null, off: null };
  restartPickerIdle();
  // The popup never takes the focus, so it cannot learn of outside clicks by losing it; the global
  // hook reports them instead.
  picker.off = onGlobalMouseDown(() => pickerOutsideClick(cursorPoint()));
  picker.keys = registerKeys(PICKER_KEYS, pickerKey);
}

function restartPickerIdle(): void {
  if (!picker) return;
  if (picker.idle) clearTimeout(picker.idle);
  // Counted from opening and again from each Up or Down key. Highlighting a row with the pointer
  // does not extend it.
  picker.idle = setTimeout(() => closePicker(), PICKER_IDLE_MS);
}

/** A press outside both the picker and the pill closes the picker; one on the pill is the pill's. */
export function pickerOutsideClick(point: Point): void {
  if (!picker) return;
  if (!picker.win.isDestroyed() && insideBox(picker.win.getBounds(), point)) return;
  const pill = liveWin();
  // If a press on the pill's mode button closed the picker here, the release would reach
  // togglePicker with no picker open and open it again. Left open, the same release closes it.
  if (pill && pill.isVisible() && insideBox(pill.getBounds(), point)) return;
  closePicker();
}

export function pickerKey(key: string): void {
  if (!picker) return;
  if (key === 'Escape') {
    closePicker();
    return;
  }
  if (key === 'Enter') {
    const mode = picker.modes[picker.index];
    if (mode) choosePickerMode(mode.id);
    else closePicker();
    return;
  }
  const delta = moveDelta(key);
  if (!delta) return;
  picker.index = wrap(picker.index, delta, picker.modes.length);
  if (picker.ready) sendEvent(picker.win, nembaPicker.onMove, delta);
  restartPickerIdle();
}

export function choosePickerMode(id: unknown): void {
  // Checked before closePicker, which drops the list the check needs. An id that is not in the
  // list closes the picker and changes no mode.
  const valid = !!picker && typeof id === 'string' && picker.modes.some((m) => m.id === id);
  closePicker();
  if (valid) chooseMode(id as string);
}

function releasePicker(): void {
  const p = picker;
  if (!p) return;
  // Cleared first, so nothing called below can find a half-released picker or release it twice.
  picker = null;
  if (p.idle) clearTimeout(p.idle);
  p.off?.();
  releaseKeys(p.keys);
  // Otherwise a press on a later picker could be matched against the old rectangles until its page
  // reports new ones.
  calls.clearRegions('picker');
}

export function closePicker(): void {
  const p = picker;
  if (!p) return;
  releasePicker();
  destroyQuietly(p.win);
}

/** The picker page's messages; the bridge lets through only the picker's own window. */
export const pickerRoute = {
  ready(): void {
    if (!picker) return;
    picker.ready = true;
    showPopup(picker.win);
    sendEvent(picker.win, nembaPicker.onState, { modes: picker.modes, active: picker.active });
  },
  choose(id: unknown): void {
    if (!picker) return;
    // The prefix matches the mark leftUp sets for a picker click, so the page's report of the same
    // click is dropped.
    if (typeof id === 'string' && calls.hookDid(`pick:${id}`)) return;
    choosePickerMode(id);
  },
  highlight(index: unknown): void {
    if (!picker || !Number.isInteger(index)) return;
    const i = index as number;
    // Keeps the index in step with the row the page highlights, so Enter chooses that row and the
    // arrow keys go on from there. An index outside the list is ignored.
    if (i >= 0 && i < picker.modes.length) picker.index = i;
  },
};

// ---------------------------------------------------------------- the menu

const SEPARATOR = Object.freeze({ type: 'separator' }) as { type: 'separator' };

export function isSeparator(item: MenuItem): item is { type: 'separator' } {
  return (item as { type?: string }).type === 'separator';
}

function rowsOf(model: readonly MenuItem[]): MenuRow[] {
  // The result is what menu indexes refer to. In the root menu "sub:mode" is entry 3 of the model
  // but row 2, because the separator before it is not counted.
  return model.filter((item): item is MenuRow => !isSeparator(item));
}

/** Built afresh from the settings and the mode list at every level change. */
export function menuModel(level: MenuLevel): MenuItem[] {
  const s = settings();
  const list = modes();
  const position = String(s.recordingPosition);
  const size = sizeKey();
  if (level === 'mode') {
    const rows: MenuItem[] = list.map((m) => ({ id: `mode:${m.id}`, label: m.label, hue: m.hue, checked: m.id === s.aiMode }));
    // Without modes a separator would only underline the back row.
    return [{ id: 'back', label: 'Mode' }, ...(rows.length ? [SEPARATOR, ...rows] : [])];
  }
  if (level === 'size') {
    return [
      { id: 'back', label: 'Size' },
      SEPARATOR,
      { id: 'size:standard', label: 'Standard', checked: size === 'standard' },
      { id: 'size:compact', label: 'Compact', checked: size === 'compact' },
    ];
  }
  if (level === 'pos') {
    const rows: MenuItem[] = PRESETS.map((preset) => ({ id: `pos:${preset}`, label: POS_LABELS[preset]!, checked: position === preset }));
    // "Custom" comes from dragging and is no preset, so its row is listed only while it is the
    // current position.
    if (position === 'custom') rows.push({ id: 'pos:custom', label: POS_LABELS.custom!, checked: true });
    return [{ id: 'back', label: 'Position' }, SEPARATOR, ...rows];
  }
  // The phase is read when the level is built. A recording that starts or ends while the root menu
  // is open changes the cancel row only when the root level is built again.
  const phase = st.lastState.phase;
  const version = callOptional(() => st.options?.version?.());
  // Undefined when the saved mode is not in the list; the Mode row then shows an empty value.
  const current = list.find((m) => m.id === s.aiMode);
  return [
    { id: 'open', label: 'Open Nemba' },
    { id: 'settings', label: 'Settings' },
    SEPARATOR,
    { id: 'sub:mode', label: 'Mode', value: current?.label ?? '', sub: true },
    { id: 'sub:size', label: 'Size', value: size === 'compact' ? 'Compact' : 'Standard', sub: true },
    { id: 'sub:pos', label: 'Position', value: POS_LABELS[position] ?? '', sub: true },
    { id: 'hide', label: 'Hide recorder' },
    SEPARATOR,
    { id: 'about', label: typeof version === 'string' && version ? `About Nemba ${version}` : 'About Nemba' },
    { id: 'update', label: 'Check for updates' },
    ...(phase === 'recording' || phase === 'paused' ? [SEPARATOR, { id: 'cancel', label: 'Cancel recording', danger: true }] : []),
    SEPARATOR,
    { id: 'quit', label: 'Quit Nemba', danger: true },
  ];
}

function menuArea(point: Point): Box {
  return displayAt(point).workArea;
}

export function openMenu(point: Point): void {
  if (!st.options || !liveWin()) return;
  closePicker();
  closeRadial();
  // An open menu is replaced rather than moved, so a new one starts at the root level with its
  // first row selected.
  closeMenu();
  // A silent end: the window stays where the drag left it, but the spot is not saved.
  calls.endDrag(true);
  calls.stopHold();
  const model = menuModel('root');
  const box = menuBounds(point, menuSize(model), menuArea(point));
  const win = createPopup(box, MENU_TITLE, 'nembaPopup', MENU_PAGE, () => {
    if (menu?.win === win) releaseMenu();
  });
  // Created with the root model already in place, so the page can be sent its first state as soon
  // as it is ready.
  menu = { win, ready: false, keys: [], point: { ...point }, level: 'root', index: 0, model, idle: null };
  restartMenuIdle();
  menu.keys = registerKeys(MENU_KEYS, menuKey);
}

function restartMenuIdle(): void {
  if (!menu) return;
  if (menu.idle) clearTimeout(menu.idle);
  // Restarted by opening, a level change and the Up and Down keys, not by highlighting with the
  // pointer.
  menu.idle = setTimeout(() => closeMenu(), MENU_IDLE_MS);
}

function sendMenuState(): void {
  // Sends the whole model and the index, for a fresh page and after each level change. Before the
  // page is ready nothing is sent, as its ready message fetches the state as it is by then.
  if (menu?.ready) sendEvent(menu.win, nembaPopup.onState, { items: menu.model, index: menu.index });
}

export function menuEnter(level: MenuLevel): void {
  if (!menu) return;
  const model = menuModel(level);
  const rows = rowsOf(model);
  let index = 0;
  if (level !== 'root') {
    // With the compact size chosen, the size level has the rows back, standard and compact, so the
    // ticked row gives index 2. Going back to the root selects row 0, not the row the submenu was
    // opened from.
    const ticked = rows.findIndex((r) => r.checked === true);
    // The first choice below the back row; a submenu with no choices keeps the back row.
    index = ticked >= 0 ? ticked : rows.length > 1 ? 1 : 0;
  }
  menu.level = level;
  menu.model = model;
  menu.index = index;
  // The rows moved: the old rectangles mean nothing until the page reports the new ones.
  calls.clearRegions('menu');
  // Worked out from the original point, not from the current bounds, so moving between levels of
  // different sizes does not make the menu drift.
  if (!menu.win.isDestroyed()) menu.win.setBounds(menuBounds(menu.point, menuSize(model), menuArea(menu.point)));
  sendMenuState();
  restartMenuIdle();
}

/**
 * The root is left out on purpose: these are the levels a "sub:" row may lead to, and menuAction
 * checks against them because its cast proves nothing at run time.
 */
const LEVELS: readonly MenuLevel[] = ['mode', 'size', 'pos'];

export function menuKey(key: string): void {
  if (!menu) return;
  const rows = rowsOf(menu.model);
  const row = rows[menu.index];
  switch (key) {
    case 'Escape':
      closeMenu();
      return;
    case 'Left':
      if (menu.level !== 'root') menuEnter('root');
      return;
    case 'Right':
      // Right opens submenus only. On a plain row it does nothing, so an arrow key cannot set off
      // an action such as quitting.
      if (row?.sub) menuAction(row.id);
      return;
    case 'Enter':
      if (row) menuAction(row.id);
      return;
  }
  const delta = moveDelta(key);
  if (!delta) return;
  // Wraps over rows, not model entries, so the selection cannot land on a separator. With no
  // recording the root has 9 rows, and Up from row 0 goes to row 8, Quit.
  menu.index = wrap(menu.index, delta, rows.length);
  // The page gets the step alone. A move made before it is ready is not lost, because the state
  // sent then carries the index.
  if (menu.ready) sendEvent(menu.win, nembaPopup.onMove, delta);
  restartMenuIdle();
}

export function menuAction(id: unknown): void {
  if (!menu) return;
  // Keys, hook clicks and page reports all end up here. The id is looked up in the level now
  // shown, so one left over from another level does not count as a row.
  const row = typeof id === 'string' ? rowsOf(menu.model).find((r) => r.id === id) : undefined;
  if (!row) {
    // Not a row of this menu: the menu closes and nothing else happens.
    closeMenu();
    return;
  }
  if (row.id.startsWith('sub:')) {
    // "sub:" has four characters, so "sub:mode" leaves "mode".
    const level = row.id.slice(4) as MenuLevel;
    if (LEVELS.includes(level)) menuEnter(level);
    return;
  }
  if (row.id === 'back') {
    menuEnter('root');
    return;
  }
  // From here on the row is a final choice. The menu and its borrowed keys are gone before the
  // action runs, so an action that fails or opens a window does not leave them behind.
  closeMenu();
  log(`menu: ${row.id}`);
  const o = st.options;
  if (!o) return;
  // An option the host does not provide is undefined and does nothing; one that throws is logged
  // instead of breaking the key or click handler that led here.
  const call = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch (err) {
      log(`menu: ${row.id} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  switch (row.id) {
    case 'open':
      // Bound because the method is handed over on its own and would otherwise lose its `this`.
      return call(o.openNemba?.bind(o));
    case 'settings':
      return call(o.openSettings?.bind(o));
    case 'about':
      return call(o.openAbout?.bind(o));
    case 'update':
      return call(o.checkUpdates?.bind(o));
    case 'quit':
      return call(o.quit?.bind(o));
    case 'cancel':
      return call(o.cancelRecord?.bind(o));
    case 'hide':
      return calls.hideRecorderForNow();
    // The row is shown only when this position is already in force, so there is nothing to set. It
    // must be caught here, before the "pos:" prefix below would pass "custom" on as a preset.
    case 'pos:custom':
      return;
  }
  // Only the prefix is cut off, so a mode id that contains a colon itself comes through whole.
  if (row.id.startsWith('mode:')) return chooseMode(row.id.slice(5));
  if (row.id.startsWith('size:')) return call(() => o.setSize(row.id === 'size:compact' ? 'compact' : 'standard'));
  if (row.id.startsWith('pos:')) return call(() => o.setPosition?.(row.id.slice(4)));
}

function releaseMenu(): void {
  const m = menu;
  if (!m) return;
  // Same order as for the picker: the record goes first, then the timer, the keys and the regions.
  menu = null;
  if (m.idle) clearTimeout(m.idle);
  releaseKeys(m.keys);
  calls.clearRegions('menu');
}

export function closeMenu(): void {
  const m = menu;
  if (!m) return;
  releaseMenu();
  destroyQuietly(m.win);
}

// ---------------------------------------------------------------- the radial mode selector

export function openRadial(): void {
  const pill = liveWin();
  // Unlike openMenu, this gives way to an open popup instead of closing it, and it needs the pill
  // to be in its orb form.
  if (!st.options || !pill || !st.orbMode || !pill.isVisible() || radial || menu || picker) return;
  const list = modes();
  if (list.length === 0) return;
  const orb = pill.getBounds();
  const arc = chipArc(orb, displayAt(centreOf(orb)).workArea, list.length);
  const active = settings().aiMode;
  // Relies on chipArc returning one place for each mode, in the order of the list.
  const chips = list.map((m, i) => ({ id: m.id, label: m.label, hue: m.hue, current: m.id === active, x: arc.chips[i]!.x, y: arc.chips[i]!.y }));
  const win = createPopup(arc.bounds, RADIAL_TITLE, 'nembaPopup', RADIAL_PAGE, () => {
    if (radial?.win === win) releaseRadial();
  });
  radial = { win, ready: false, keys: [], arc, chips };
  // Starts the count afresh, so ticks spent away from an earlier selector cannot close this one
  // early.
  awayTicks = 0;
  radial.keys = registerKeys(RADIAL_KEYS, () => closeRadial());
  // Closing when the pointer leaves depends on ticks reaching radialTick, so the ticking has to be
  // running.
  startTick();
}

export function radialChoose(id: unknown): void {
  if (!radial) return;
  // Looked up before closeRadial drops the chips. An id without the prefix, or one that matches no
  // chip, only closes the selector.
  const chip = typeof id === 'string' && id.startsWith('mode:') ? radial.chips.find((c) => c.id === id.slice(5)) : undefined;
  closeRadial();
  if (chip) chooseMode(chip.id);
}

function releaseRadial(): void {
  const r = radial;
  if (!r) return;
  radial = null;
  awayTicks = 0;
  releaseKeys(r.keys);
  calls.clearRegions('radial');
}

export function closeRadial(): void {
  const r = radial;
  if (!r) return;
  releaseRadial();
  destroyQuietly(r.win);
}

/**
 * Added to the arc's radius: with a radius of 60 a pointer 94 from the centre still counts as
 * near, and one at 95 does not.
 */
export const NEAR_MARGIN = 34;
export const LEAVE_TICKS = 3;

/** A tick while the selector is open: near the orb or the chips keeps it; three ticks away close it. */
export function radialTick(point: Point): void {
  if (!radial) return;
  const pill = liveWin();
  const { centre, radius } = radial.arc;
  // Any one of the three is enough. The circle covers the gaps between the orb and the chips, so
  // crossing them does not count as leaving.
  const near =
    (!radial.win.isDestroyed() && insideBox(radial.win.getBounds(), point)) ||
    (!!pill && insideBox(pill.getBounds(), point)) ||
    Math.hypot(point.x - centre.x, point.y - centre.y) <= radius + NEAR_MARGIN;
  if (near) {
    // Only ticks in a row add up: away, away, near, away leaves the count at 1 and the selector
    // open.
    awayTicks = 0;
    return;
  }
  awayTicks += 1;
  if (awayTicks >= LEAVE_TICKS) closeRadial();
}

// ---------------------------------------------------------------- the menu and radial pages share one bridge

/** Tells the menu's page from the radial page by the sending window. */
export const popupRoute = {
  ready(win: unknown): void {
    // Compared by window, so a late message from a popup that has since been closed or replaced
    // matches neither record and is ignored.
    if (menu && menu.win === win) {
      menu.ready = true;
      showPopup(menu.win);
      sendMenuState();
    } else if (radial && radial.win === win) {
      radial.ready = true;
      showPopup(radial.win);
      sendEvent(radial.win, nembaPopup.onState, { chips: radial.chips });
    }
  },
  choose(win: unknown, id: unknown): void {
    const target = popupTarget(win);
    if (!target) return;
    // A submenu click leaves the menu open, so this check matters there. Once the hook route has
    // handled "sub:mode", the page's report of the same click would find no such row in the new
    // level, and menuAction would close the menu.
    if (typeof id === 'string' && calls.hookDid(`popup:${id}`)) return;
    if (target === 'menu') menuAction(id);
    else radialChoose(id);
  },
  highlight(win: unknown, index: unknown): void {
    // Only the menu keeps a selected row; a highlight from the radial page is ignored.
    if (!menu || menu.win !== win || !Number.isInteger(index)) return;
    const i = index as number;
    if (i >= 0 && i < rowsOf(menu.model).length) menu.index = i;
  },
};

export function popupTarget(win: unknown): 'menu' | 'radial' | null {
  if (menu && menu.win === win) return 'menu';
  if (radial && radial.win === win) return 'radial';
  return null;
}

// ---------------------------------------------------------------- inspection

export function pickerWindow(): AppWindow | null {
  return picker?.win ?? null;
}

export function pickerState(): { index: number; active: string; modes: string[] } | null {
  return picker ? { index: picker.index, active: picker.active, modes: picker.modes.map((m) => m.id) } : null;
}

export function menuWindow(): AppWindow | null {
  return menu?.win ?? null;
}

export function menuInfo(): { level: MenuLevel; index: number; rows: string[]; ticked: string[] } | null {
  if (!menu) return null;
  const rows = rowsOf(menu.model);
  // `index` counts rows, so it can be used directly on the `rows` returned here.
  return { level: menu.level, index: menu.index, rows: rows.map((r) => r.id), ticked: rows.filter((r) => r.checked === true).map((r) => r.id) };
}

export function radialWindow(): AppWindow | null {
  return radial?.win ?? null;
}

export function radialInfo(): { chips: Array<{ id: string; current: boolean; x: number; y: number }>; bounds: Box } | null {
  if (!radial) return null;
  return {
    chips: radial.chips.map((c) => ({ id: c.id, current: c.current, x: c.x, y: c.y })),
    bounds: radial.win.isDestroyed() ? { ...radial.arc.bounds } : radial.win.getBounds(),
  };
}

export function popupDebug(): { menuRegions: unknown[]; radialRegions: unknown[]; press: unknown; holdStart: number } {
  return { menuRegions: calls.regionsOf('menu'), radialRegions: calls.regionsOf('radial'), press: calls.currentPress(), holdStart: calls.holdStartedAt() };
}

export function pickerOpen(): boolean {
  return !!picker;
}

export function menuOpen(): boolean {
  return !!menu;
}

export function radialOpen(): boolean {
  return !!radial;
}

/** Every popup goes with a display change: their boxes belong to the old layout. */
export function closePopups(): void {
  // Each of these returns at once when its popup is not open, so the three can be called in any
  // state.
  closePicker();
  closeMenu();
  closeRadial();
}
