// The result card under the record control: strip, transcript, actions.
import { byId } from './dom';
import { renderHistory } from './history-view';
import { fillActs, fillMeta, type TakeInfo } from './transcript-layout';

export function setTranscript(text: string): void {
  byId('transcript').textContent = text;
}

/** Strip and actions keep their boxes while hidden, so the card never changes size. */
export function showResult(info: TakeInfo | null): void {
  const meta = byId('resultMeta');
  const acts = byId('resultActs');
  if (!info) {
    meta.classList.add('invisible');
    acts.classList.add('invisible');
    return;
  }
  fillMeta(meta, info);
  fillActs(acts, info.text, info.id, () => {
    setTranscript('');
    showResult(null);
    void renderHistory();
  });
  meta.classList.remove('invisible');
  acts.classList.remove('invisible');
}

/** Empties text, strip and actions: the actions belong to the transcript they were made for. */
export function clearResult(): void {
  setTranscript('');
  showResult(null);
}
