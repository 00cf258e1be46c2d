// The page's one choose-from-a-list control. The platform's own list is drawn
// by the operating system in its palette and cannot follow the page's theme,
// so this is a list box of the page's own: keyboard, pointer, type-ahead and
// what assistive technology needs to announce it.
import { h } from './dom';
import { icon } from './icons';

export const TYPEAHEAD_MS = 700;
/** Space between trigger and menu. */
export const MENU_GAP = 6;
/** Room the menu wants beyond its own height before it opens upward. */
const ROOM_MARGIN = 10;
/** Keeps a capped menu off the window's edge. */
const EDGE = 8;

export type DropdownOption = readonly [value: string, text: string];

export interface DropdownInit {
  options?: readonly (readonly [unknown, unknown])[];
  value?: unknown;
  onChange?: (value: string) => void;
  disabled?: boolean;
  label?: string;
}

export interface Dropdown {
  value: string;
  disabled: boolean;
  readonly isOpen: boolean;
  open(): void;
  close(): void;
  readonly host: HTMLElement;
  readonly trigger: HTMLButtonElement;
}

const registry: Dropdown[] = [];
let created = 0;

export function closeAllDropdowns(): void {
  for (const d of registry) d.close();
}

/** Options the host declares: a JSON list of [value, text] pairs in data-options. */
function declaredOptions(host: HTMLElement): DropdownOption[] {
  try {
    const list: unknown = JSON.parse(host.dataset.options ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.filter(Array.isArray).map((pair) => [String(pair[0] ?? ''), String(pair[1] ?? '')] as const);
  } catch {
    return [];
  }
}

export function createDropdown(host: HTMLElement, init: DropdownInit = {}): Dropdown {
  created += 1;
  const id = `pick-${created}`;
  const options: DropdownOption[] = init.options
    ? init.options.map(([v, t]) => [String(v ?? ''), String(t ?? '')] as const)
    : declaredOptions(host);
  const onChange = init.onChange;

  let value =
    init.value !== undefined && init.value !== null
      ? String(init.value)
      : host.dataset.value !== undefined
        ? host.dataset.value
        : (options[0]?.[0] ?? '');
  let isOpen = false;
  let active = -1;
  let typed = '';
  let typedTimer: ReturnType<typeof setTimeout> | null = null;

  host.classList.add('dropdown');
  host.dataset.value = value;

  const trigger = h('button', 'dd-trigger');
  trigger.type = 'button';
  trigger.id = id;
  trigger.setAttribute('role', 'combobox');
  trigger.setAttribute('aria-haspopup', 'listbox');
  trigger.setAttribute('aria-expanded', 'false');
  trigger.setAttribute('aria-controls', `${id}-menu`);
  if (init.label) trigger.setAttribute('aria-label', init.label);
  const shown = h('span', 'dd-text');
  trigger.append(shown, icon('chevron', 'icon dd-chevron'));

  const menu = h('div', 'dd-menu');
  menu.id = `${id}-menu`;
  menu.setAttribute('role', 'listbox');
  menu.tabIndex = -1;
  // The top layer: above everything, and never cut off by a scrolling view.
  menu.popover = 'manual';
  if (init.label) menu.setAttribute('aria-label', init.label);
  const rows = options.map(([, text], i) => {
    const row = h('div', 'dd-row');
    row.id = `${id}-opt-${i}`;
    row.setAttribute('role', 'option');
    row.append(icon('check', 'icon dd-tick'), h('span', 'dd-row-text', text));
    return row;
  });
  menu.append(...rows);
  host.replaceChildren(trigger, menu);

  function paint(): void {
    const at = options.findIndex(([v]) => v === value);
    shown.textContent = (options[at] ?? options[0])?.[1] ?? '';
    trigger.title = shown.textContent;
    rows.forEach((row, i) => row.setAttribute('aria-selected', String(i === at)));
  }

  function highlight(i: number): void {
    active = i >= 0 && i < rows.length ? i : -1;
    rows.forEach((row, k) => row.classList.toggle('active', k === active));
    const row = rows[active];
    if (!row) {
      trigger.removeAttribute('aria-activedescendant');
      return;
    }
    trigger.setAttribute('aria-activedescendant', row.id);
    // As little as needed, and only inside the menu: the view behind must not scroll.
    const top = row.offsetTop;
    const bottom = top + row.offsetHeight;
    if (top < menu.scrollTop) menu.scrollTop = top;
    else if (bottom > menu.scrollTop + menu.clientHeight) menu.scrollTop = bottom - menu.clientHeight;
  }

  function place(): void {
    const r = trigger.getBoundingClientRect();
    menu.style.maxHeight = '';
    menu.style.minWidth = `${r.width}px`;
    const need = menu.offsetHeight + ROOM_MARGIN;
    const below = window.innerHeight - r.bottom;
    const above = r.top;
    const upward = below < need && above > need;
    host.classList.toggle('upward', upward);
    menu.style.right = `${Math.max(0, document.documentElement.clientWidth - r.right)}px`;
    if (upward) {
      menu.style.top = 'auto';
      menu.style.bottom = `${window.innerHeight - r.top + MENU_GAP}px`;
    } else {
      menu.style.bottom = 'auto';
      menu.style.top = `${r.bottom + MENU_GAP}px`;
      // With room on neither side it opens downward and scrolls rather than leave the window.
      const room = window.innerHeight - r.bottom - MENU_GAP - EDGE;
      if (menu.offsetHeight > room) menu.style.maxHeight = `${Math.max(room, 2 * (rows[0]?.offsetHeight ?? 0))}px`;
    }
  }

  const follow = (): void => {
    if (isOpen) place();
  };

  function open(): void {
    if (trigger.disabled || isOpen) return;
    for (const other of registry) if (other !== control) other.close();
    menu.showPopover();
    isOpen = true;
    host.classList.add('open');
    trigger.setAttribute('aria-expanded', 'true');
    place();
    window.addEventListener('scroll', follow, true);
    window.addEventListener('resize', follow);
    const at = options.findIndex(([v]) => v === value);
    highlight(at >= 0 ? at : 0);
  }

  function close(): void {
    if (!isOpen) return;
    isOpen = false;
    if (menu.matches(':popover-open')) menu.hidePopover();
    host.classList.remove('open', 'upward');
    trigger.setAttribute('aria-expanded', 'false');
    window.removeEventListener('scroll', follow, true);
    window.removeEventListener('resize', follow);
    highlight(-1);
  }

  function choose(i: number): void {
    close();
    const option = options[i];
    if (!option || option[0] === value) return;
    value = option[0];
    host.dataset.value = value;
    paint();
    onChange?.(value);
  }

  function typeAhead(c: string): void {
    if (typedTimer !== null) clearTimeout(typedTimer);
    typedTimer = setTimeout(() => {
      typedTimer = null;
      typed = '';
    }, TYPEAHEAD_MS);
    typed += c.toLowerCase();
    const chars = [...typed];
    // One letter, or one letter repeated, cycles through the rows that begin with it; more narrows.
    const cycling = chars.every((ch) => ch === chars[0]);
    const sought = cycling ? chars[0]! : typed;
    const n = rows.length;
    const start = cycling ? active + 1 : Math.max(active, 0);
    for (let k = 0; k < n; k++) {
      const i = (((start + k) % n) + n) % n;
      if (options[i]![1].toLowerCase().startsWith(sought)) {
        if (!isOpen) open();
        highlight(i);
        return;
      }
    }
  }

  trigger.addEventListener('click', () => (isOpen ? close() : open()));
  trigger.addEventListener('blur', close);
  trigger.addEventListener('keydown', (e) => {
    if (trigger.disabled || e.ctrlKey || e.altKey || e.metaKey) return;
    const n = rows.length;
    let handled = true;
    switch (e.key) {
      case 'ArrowDown':
        if (!isOpen) open();
        else if (n) highlight(active < 0 ? 0 : (active + 1) % n);
        break;
      case 'ArrowUp':
        if (!isOpen) open();
        else if (n) highlight(active <= 0 ? n - 1 : active - 1);
        break;
      case 'Home':
        if (isOpen && n) highlight(0);
        else handled = isOpen;
        break;
      case 'End':
        if (isOpen && n) highlight(n - 1);
        else handled = isOpen;
        break;
      case 'Enter':
      case ' ':
        if (!isOpen) open();
        else if (active >= 0) choose(active);
        else close();
        break;
      case 'Escape':
        if (!isOpen) {
          handled = false;
          break;
        }
        close();
        // Goes no further: the history drawer and the mode list behind stay open.
        e.stopPropagation();
        break;
      case 'Tab':
        close();
        handled = false;
        break;
      default:
        if ([...e.key].length === 1) typeAhead(e.key);
        else handled = false;
    }
    if (handled) e.preventDefault();
  });
  // A button clicks itself on the release of Space; the press already did its work.
  trigger.addEventListener('keyup', (e) => {
    if (e.key === ' ') e.preventDefault();
  });

  rows.forEach((row, i) => {
    // Keeps the focus, and so the keys, on the trigger.
    row.addEventListener('mousedown', (e) => e.preventDefault());
    row.addEventListener('mousemove', () => {
      if (active !== i) highlight(i);
    });
    row.addEventListener('click', () => {
      choose(i);
      trigger.focus();
    });
  });

  const control: Dropdown = {
    get value() {
      return value;
    },
    set value(v: string) {
      value = String(v ?? '');
      host.dataset.value = value;
      paint();
    },
    get disabled() {
      return trigger.disabled;
    },
    set disabled(on: boolean) {
      if (on) close();
      trigger.disabled = !!on;
      host.classList.toggle('disabled', !!on);
    },
    get isOpen() {
      return isOpen;
    },
    open,
    close,
    host,
    trigger,
  };

  paint();
  control.disabled = !!init.disabled;
  registry.push(control);
  return control;
}

// One set of listeners serves every dropdown on the page.
document.addEventListener(
  'pointerdown',
  (e) => {
    for (const d of registry) if (d.isOpen && !d.host.contains(e.target as Node)) d.close();
  },
  true,
);
window.addEventListener('blur', closeAllDropdowns);
