// The result card under the record control: strip, transcript, actions.
import { byId } from './dom';
import { historyChanged } from './history-store';
import { fillActs, fillMeta, type KeptActions, type TakeInfo } from './transcript-layout';

/** The transcript area; a kept take's reason reads in the muted colour. */
export function setTranscript(text: string, reason = false): void {
  const area = byId('transcript');
  area.textContent = text;
  area.classList.toggle('kept-reason', reason);
}

/**
 * Strip and actions keep their boxes while hidden, so the card never changes
 * size. With `kept` the card is a failed take waiting for its retry.
 */
export function showResult(info: TakeInfo | null, kept?: KeptActions): void {
  const meta = byId('resultMeta');
  const acts = byId('resultActs');
  if (!info) {
    meta.classList.add('invisible');
    acts.classList.add('invisible');
    return;
  }
  fillMeta(meta, kept ? { ...info, kept: true } : info);
  fillActs(
    acts,
    info.text,
    info.id,
    () => {
      setTranscript('');
      showResult(null);
      historyChanged({ always: true });
    },
    kept,
  );
  meta.classList.remove('invisible');
  acts.classList.remove('invisible');
}

/** Empties text, strip and actions: the actions belong to the transcript they were made for. */
export function clearResult(): void {
  setTranscript('');
  showResult(null);
}
