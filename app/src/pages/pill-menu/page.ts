// The recorder menu's page: it draws the rows the main process sends, follows
// the pointer with its highlight and reports where its rows are. Clicks and
// keys are the main process's: this window never has the focus.
import type { MenuItem, MenuRow, NembaPopupApi } from '../../bridge/contract';
import { badge, chevron, reportRows, stepWrapped, tick } from '../popup-parts';

declare global {
  interface Window {
    nembaPopup: NembaPopupApi;
  }
}

type Row = MenuRow;
type Item = MenuItem;

const bridge = window.nembaPopup;
const menu = document.getElementById('menu')!;
/**
 * Holds the selectable rows only, while ids has one entry for each child of the menu, null for a
 * separator. With A, a separator and B, B is rows[1] but ids[2], so the highlight counts by rows
 * and reportRows by children.
 */
let rows: HTMLElement[] = [];
let ids: Array<string | null> = [];
let highlighted = 0;

function isRow(item: Item): item is Row {
  return typeof (item as Row).id === 'string';
}

/**
 * A NaN index becomes 0 and the rest are clamped: 9 with five rows gives 4. With no rows the
 * highlight rests at 0 and the aria attribute is left alone.
 */
function setHighlight(index: number): void {
  highlighted = Math.min(Math.max(0, Math.floor(index) || 0), Math.max(0, rows.length - 1));
  rows.forEach((row, i) => row.classList.toggle('hl', i === highlighted));
  const row = rows[highlighted];
  if (row) menu.setAttribute('aria-activedescendant', row.id);
}

function rowElement(item: Row, index: number): HTMLElement {
  const row = document.createElement('div');
  row.className = 'row';
  row.id = `row-${index}`;
  // An item whose checked is false is still a radio row; only one without a boolean there is a
  // plain menu item.
  const radio = typeof item.checked === 'boolean';
  row.setAttribute('role', radio ? 'menuitemradio' : 'menuitem');
  if (radio) row.setAttribute('aria-checked', String(item.checked));
  if (item.sub) row.setAttribute('aria-haspopup', 'menu');
  if (item.id === 'back') {
    row.classList.add('back');
    row.append(chevron('left'));
  }
  const label = document.createElement('span');
  label.className = 'label';
  label.textContent = item.label;
  if (item.hue) {
    row.classList.add('hue');
    row.append(badge(item.label, item.hue));
    label.style.color = item.hue;
  }
  if (item.danger) row.classList.add('danger');
  row.append(label);
  if (item.value) {
    const value = document.createElement('span');
    value.className = 'value';
    value.textContent = item.value;
    row.append(value);
  }
  if (item.sub) row.append(chevron('right'));
  if (radio) row.append(tick());
  row.addEventListener('mouseenter', () => {
    // Moved locally first, so that a later onMove steps from the row under the pointer; the main
    // process is then told the same row index.
    setHighlight(index);
    bridge.highlight(index);
  });
  row.addEventListener('click', () => bridge.choose(item.id));
  return row;
}

function render(items: Item[], index: number): void {
  rows = [];
  ids = [];
  const children = items.map((item) => {
    if (!isRow(item)) {
      const sep = document.createElement('div');
      sep.className = 'sep';
      sep.setAttribute('role', 'separator');
      ids.push(null);
      return sep;
    }
    // The row's index is the count of rows before it, so it must be read before the push.
    const row = rowElement(item, rows.length);
    rows.push(row);
    ids.push(item.id);
    return row;
  });
  menu.replaceChildren(...children);
  setHighlight(index);
  // Must follow replaceChildren, because reportRows matches ids to the menu's children by
  // position.
  reportRows(menu, ids, bridge.regions);
}

bridge.onState((state) => {
  const items = Array.isArray(state?.items) ? (state.items as Item[]) : [];
  render(items, typeof state?.index === 'number' ? state.index : 0);
});
bridge.onMove((delta) => {
  if (!rows.length) return;
  // Only the sign of delta counts, so each call moves one row; up from row 0 of five lands on 4.
  setHighlight(stepWrapped(highlighted, delta, rows.length));
});
// A submenu resizes the window: the rows moved, so they are reported again.
window.addEventListener('resize', () => reportRows(menu, ids, bridge.regions));
// Comes after the handlers are registered, so a state sent in answer finds one listening.
bridge.ready();
