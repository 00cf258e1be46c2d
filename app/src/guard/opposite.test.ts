/*
 * Runs table cases for words turned into their opposite. One shared list of sentence pairs is
 * tried in every cleanup mode and must be refused each time, while a second list holds replies
 * that keep the meaning and must be accepted.
 */
import { describe } from 'vitest';
import { decides, type Case } from './table-check';

// Opposites a prefix or a letter away, which edit distance once took for respellings.
const PAIRS: Array<[string, string, string]> = [
  ['the contract is legal in Spain', 'The contract is illegal in Spain.', 'il-'],
  ['it is possible to finish by May', 'It is impossible to finish by May.', 'im-'],
  ['the report is complete', 'The report is incomplete.', 'in-'],
  ['the printer is connected to the network', 'The printer is disconnected from the network.', 'dis-'],
  ['I like the new design', 'I dislike the new design.', 'dis- on a verb'],
  ['breakfast is included in the price', 'Breakfast is excluded from the price.', 'a closed pair'],
  ['the keys are inside the car', 'The keys are outside the car.', 'direction'],
  ['the price is higher this year', 'The price is lower this year.', 'comparison'],
  ['the results were accurate', 'The results were inaccurate.', 'in- on a word no list holds'],
  ['the offer is still valid', 'The offer is still invalid.', 'in- on a short word'],
  ['this is a profit making project', 'This is a non profit making project.', 'non- written apart'],
];

describe('opposite', () => {
  // Crossing 4 modes with 11 pairs gives 44 cases. The verdict should not vary by mode, since the
  // opposite check reads no latitude. "Accurate" has 8 letters and "inaccurate" 10, exactly the
  // prefix "in" more, so that pair is caught without being on any list of poles.
  decides(
    (['flow', 'clarity', 'guard', 'ultra'] as const).flatMap((mode) => PAIRS.map(([said, reply, why]): Case => [mode, said, reply, 'opposite', why])),
  );

  // These rows guard against refusing too much. "Innacurate" and "inaccurate" both have 10
  // letters, and taking "in" off either leaves a stem unlike the other's, so the mended spelling
  // is not read as a prefix put on or taken off.
  decides([
    ['guard', 'the door is unlocked', 'The door is unlocked.', 'accept', 'a prefixed word kept as dictated'],
    ['flow', 'it is impossible to say', "It's impossible to say.", 'accept', 'a negative word kept'],
    ['clarity', 'we connected the printer yesterday', 'We connected the printer yesterday.', 'accept', 'no prefix changed'],
    ['flow', 'the invoice includes tax', 'The invoice includes tax.', 'accept', 'a pole word kept in another inflection'],
    ['ultra', 'we need to increase the budget a little', 'We need to increase the budget slightly.', 'accept', 'a pole kept while its neighbour is reworded'],
    ['guard', 'the results were innacurate', 'The results were inaccurate.', 'accept', 'a misspelt negative word mended, not turned round'],
  ]);
});
