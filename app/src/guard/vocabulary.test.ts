/*
 * Checks both sides of the user's word list: a near miss may be mended to the listed word, and a
 * listed word that was dictated must survive in the reply. Refusals name different classes, since
 * a listed word put where nothing close was dictated falls to the ordinary checks.
 */
import { describe } from 'vitest';
import { decides } from './table-check';

/**
 * Length sets the slack: Nemba has five letters and allows one edit, Kubernetes has ten and allows
 * two. "C++" and "(x)" shrink to one letter, which allows none, and their signs must be escaped in
 * the search pattern.
 */
const LIST = ['Nemba', 'Kubernetes', 'Ana-Lucía', 'C++', 'ACME Corp', '(x)'];

describe('listed words', () => {
  // "kuber netties" joins to "kubernetties", two edits from the listed word, so it passes.
  // "Nambia" is also two edits from "Nemba", one too many. Where Nemba is dictated twice and
  // returned once, one kept is fewer than two dictated, so the reply is refused.
  decides(
    [
      ['guard', 'send the notes to namba today', 'Send the notes to Nemba today.', 'accept', 'a near miss turned into the listed word'],
      ['flow', 'I opened Namba and started talking', 'I opened Nemba and started talking.', 'accept', 'a capitalised near miss, which alone would be another name'],
      ['guard', 'the nem ba window is open', 'The Nemba window is open.', 'accept', 'a listed word heard as two'],
      ['clarity', 'we deploy on kuber netties every friday', 'We deploy on Kubernetes every Friday.', 'accept', 'a long word heard badly'],
      ['ultra', 'so um acme corp wants the draft by monday', 'ACME Corp wants the draft by Monday.', 'accept', 'a listed phrase in its listed case'],
      ['raw' as never, 'ask nemba', 'Ask Nemba.', 'accept', 'an unknown mode reads as flow'],
      ['guard', 'I use Nemba every day', 'I use Nemba every day.', 'accept', 'kept as listed'],
      ['guard', 'I write c++ at work', 'I write C++ at work.', 'accept', 'a listed word of metacharacters, mended to its case'],
      ['guard', 'the (x) button', 'The (x) button.', 'accept', 'brackets in a listed word are letters to the guard'],

      ['guard', 'I use Nemba every day', 'I use Namba every day.', 'vocabulary', 'the listed word misspelt'],
      ['flow', 'open Nemba then close Nemba', 'Open Nemba, then close it.', 'vocabulary', 'one of two dropped'],
      ['guard', 'I use Nemba every day', 'I use nemba every day.', 'vocabulary', 'spelt neither as listed nor as dictated'],
      ['guard', 'ask Ana-Lucía to call', 'Ask Ana-Lucia to call.', 'vocabulary', 'an accent dropped from a listed name'],
      ['guard', 'call Nemba support', 'Call support.', 'vocabulary', 'dropped'],
      ['guard', 'the cat is in the hall', 'The Nemba is in the hall.', 'invented', 'a listed word in place of a word far from it'],
      ['guard', 'send it to Nambia', 'Send it to Nemba.', 'changed value', 'a word two letters off a short listed word is another word'],
    ],
    { vocabulary: LIST },
  );
});

describe('without a list', () => {
  // The same respelling passes above in flow with the list.
  decides([
    ['guard', 'I opened Namba and started talking', 'I opened Nemba and started talking.', 'changed value', 'a name spelt another way may be another person'],
  ]);
});
