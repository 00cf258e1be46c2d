// The page's history is held by the main process; this small store says when it
// changed and carries the retry the drawer borrows from the record flow, so the
// flow and the views never import each other.
export interface HistoryChange {
  /** Redraw even while the drawer is closed (a deleted card's entry). */
  readonly always?: boolean;
}

type Listener = (change: HistoryChange) => void;
const listeners: Listener[] = [];

export function onHistoryChange(fn: Listener): () => void {
  listeners.push(fn);
  return () => {
    const at = listeners.indexOf(fn);
    if (at >= 0) listeners.splice(at, 1);
  };
}

export function historyChanged(change: HistoryChange = {}): void {
  for (const fn of [...listeners]) fn(change);
}

let retry: (id: string) => void = () => {};

/** The page wires the record flow's retry here at start. */
export function setRetry(fn: (id: string) => void): void {
  retry = fn;
}

export function retryKept(id: string): void {
  retry(id);
}
