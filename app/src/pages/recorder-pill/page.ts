// The pill window's page: announces itself and keeps what the controller sends.
import type { NembaPillApi } from '../../bridge/contract';
import { followVisibility } from '../visibility';

declare global {
  interface Window {
    nembaPill: NembaPillApi;
  }
}

const pill = document.getElementById('pill')!;
const bridge = window.nembaPill;

bridge.onState((state) => {
  pill.dataset.phase = String(state.phase ?? 'idle');
  pill.dataset.orb = String(state.orb === true);
});
bridge.onVisible((visible) => {
  pill.dataset.visible = String(visible);
});
// Its animations hold while the window is hidden, as the main window's do.
followVisibility(bridge.onVisible);
bridge.ready();
