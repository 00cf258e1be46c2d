// The radial mode selector's page: the modes as round chips at the centres
// the main process computed. Their hit boxes are reported from those centres
// at once, not measured, because the chips are still growing as they pop in.
import type { NembaPopupApi, OrbChip, Region } from '../../bridge/contract';
import { initial } from '../popup-parts';

declare global {
  interface Window {
    nembaPopup: NembaPopupApi;
  }
}

type Chip = OrbChip;

const CHIP = 30;
const bridge = window.nembaPopup;
const box = document.getElementById('chips')!;

function render(chips: Chip[]): void {
  box.replaceChildren(
    ...chips.map((chip, i) => {
      const el = document.createElement('button');
      el.type = 'button';
      el.className = chip.current ? 'chip current' : 'chip';
      el.textContent = initial(chip.label);
      el.title = chip.label;
      el.setAttribute('aria-label', chip.current ? `${chip.label} (current)` : chip.label);
      el.style.left = `${chip.x - CHIP / 2}px`;
      el.style.top = `${chip.y - CHIP / 2}px`;
      el.style.setProperty('--hue', chip.hue);
      el.style.setProperty('--i', String(i));
      el.addEventListener('click', () => bridge.choose(`mode:${chip.id}`));
      return el;
    }),
  );
  const regions: Region[] = chips.map((c) => ({ id: `mode:${c.id}`, x: c.x - CHIP / 2, y: c.y - CHIP / 2, w: CHIP, h: CHIP }));
  bridge.regions(regions);
}

bridge.onState((state) => {
  const chips = Array.isArray(state?.chips) ? (state.chips as Chip[]).filter((c) => c && typeof c.id === 'string') : [];
  render(chips);
});
bridge.ready();
