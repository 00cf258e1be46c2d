// The mode picker's page: it draws the modes, follows the pointer with its
// highlight and reports where its rows are. The main process does the
// clicking and the keys: this window never has the focus.
import type { ModeSummary, NembaPickerApi } from '../../bridge/contract';
import { badge, reportRows, stepWrapped, tick } from '../popup-parts';

declare global {
  interface Window {
    nembaPicker: NembaPickerApi;
  }
}

const bridge = window.nembaPicker;
const list = document.getElementById('list')!;
let modes: ModeSummary[] = [];
/**
 * An index into `modes`, set anew by each render.
 */
let highlighted = 0;

/**
 * Changes this page only; the pointer handler reports its move to the bridge itself.
 */
function setHighlight(index: number): void {
  highlighted = index;
  list.querySelectorAll<HTMLElement>('.row').forEach((row, i) => row.classList.toggle('hl', i === index));
  const row = list.children[index] as HTMLElement | undefined;
  if (row) list.setAttribute('aria-activedescendant', row.id);
}

function render(active: string): void {
  // Old rows go together with their listeners, so no handler keeps an index or id from an earlier
  // list.
  list.replaceChildren(
    ...modes.map((mode, i) => {
      const row = document.createElement('div');
      row.className = 'row';
      row.id = `mode-${i}`;
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', String(mode.id === active));
      row.title = mode.desc ?? '';
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = mode.label;
      label.style.color = mode.hue;
      row.append(badge(mode.label, mode.hue), label, tick());
      row.addEventListener('mouseenter', () => {
        setHighlight(i);
        bridge.highlight(i);
      });
      // Sends the id, where the highlight sends the row's index.
      row.addEventListener('click', () => bridge.choose(mode.id));
      return row;
    }),
  );
  // An active id that isn't in the list gives -1, and the highlight falls back to the first row.
  const at = modes.findIndex((m) => m.id === active);
  setHighlight(at < 0 ? 0 : at);
  // Comes after the rows are in the list; the ids are in the same order as the rows.
  reportRows(list, modes.map((m) => m.id), bridge.regions);
}

bridge.onState((state) => {
  // A state without a proper list draws an empty picker instead of throwing.
  modes = Array.isArray(state?.modes) ? state.modes : [];
  render(String(state?.active ?? ''));
});
bridge.onMove((delta) => {
  if (!modes.length) return;
  setHighlight(stepWrapped(highlighted, delta, modes.length));
});
// Last, so that both listeners are in place before the page says it is ready.
bridge.ready();
