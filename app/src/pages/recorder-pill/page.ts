// The pill window's page: announces itself and keeps what the controller sends.
import type { NembaPillApi } from '../../bridge/contract';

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
bridge.ready();
