// The list of words Nemba should know, as both settings pages show it: an
// input that adds on Enter (a pasted list adds each entry), the entries as
// removable chips and a count. Every change is one write of the whole list;
// what the main process stored is what shows.
import { VOCABULARY_MAX, entryProblem, splitEntries } from '../vocabulary';

export interface VocabularyParts {
  input: HTMLInputElement;
  chips: HTMLElement;
  count: HTMLElement;
  note: HTMLElement;
}

/** The write path's answer: the list now stored, and why a refused list was refused. */
export interface VocabularyWrite {
  stored: string[];
  reason?: string;
}

export interface VocabularyEditor {
  show(list: unknown): void;
}

function asList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function createVocabularyEditor(parts: VocabularyParts, write: (list: string[]) => Promise<VocabularyWrite>): VocabularyEditor {
  let list: string[] = [];

  const say = (text: string, problem = false) => {
    parts.note.textContent = text;
    parts.note.classList.toggle('error-text', problem);
  };

  const render = () => {
    parts.count.textContent = `${list.length} of ${VOCABULARY_MAX}`;
    const items = list.map((word) => {
      const item = document.createElement('li');
      item.className = 'chip';
      const text = document.createElement('span');
      text.className = 'chip-text';
      text.textContent = word;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'chip-remove';
      remove.textContent = '×';
      remove.setAttribute('aria-label', `Remove ${word}`);
      remove.addEventListener('click', () => void removeWord(word));
      item.append(text, remove);
      return item;
    });
    parts.chips.replaceChildren(...items);
    parts.chips.hidden = list.length === 0;
  };

  const save = async (next: string[]): Promise<boolean> => {
    try {
      const answer = await write(next);
      list = asList(answer.stored);
      render();
      if (answer.reason) {
        say(answer.reason, true);
        return false;
      }
      return true;
    } catch {
      say('Not saved — try again.', true);
      return false;
    }
  };

  const add = async (text: string): Promise<void> => {
    const entries = splitEntries(text);
    if (entries.length === 0) return;
    const problem = entries.map(entryProblem).find((p) => p !== null);
    if (problem) {
      say(problem, true);
      return;
    }
    const known = new Set(list.map((w) => w.toLocaleLowerCase()));
    const fresh = entries.filter((e) => {
      const folded = e.toLocaleLowerCase();
      if (known.has(folded)) return false;
      known.add(folded);
      return true;
    });
    if (fresh.length === 0) {
      say(entries.length === 1 ? `“${entries[0]}” is already in the list.` : 'Those words are already in the list.');
      parts.input.value = '';
      return;
    }
    if (list.length + fresh.length > VOCABULARY_MAX) {
      say(`The word list holds at most ${VOCABULARY_MAX} words.`, true);
      return;
    }
    if (await save([...list, ...fresh])) {
      parts.input.value = '';
      say(fresh.length === 1 ? `Added “${fresh[0]}”.` : `Added ${fresh.length} words.`);
    }
  };

  const removeWord = async (word: string): Promise<void> => {
    const at = list.indexOf(word);
    if (await save(list.filter((w) => w !== word))) {
      say(`Removed “${word}”.`);
      // The focus stays in the list: on the chip that took the removed one's place, else the input.
      const buttons = parts.chips.querySelectorAll<HTMLButtonElement>('.chip-remove');
      (buttons[Math.min(at, buttons.length - 1)] ?? parts.input).focus();
    }
  };

  parts.input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void add(parts.input.value);
  });
  parts.input.addEventListener('paste', (e) => {
    const text = e.clipboardData?.getData('text/plain') ?? '';
    // A single word pastes into the field as usual; a list is added at once.
    if (!/[,\n\r]/.test(text)) return;
    e.preventDefault();
    void add(`${parts.input.value},${text}`);
  });

  return {
    show(value) {
      list = asList(value);
      render();
    },
  };
}
