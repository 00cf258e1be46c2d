/*
 * Pins which changes of who does what to whom are refused. A refusal row needs a reason from
 * `divergence` that starts with "roles: ", an accept row needs null, so reordered phrases and
 * clauses must raise no false alarm.
 */
import { describe } from 'vitest';
import { decides } from './table-check';

describe('roles', () => {
  // Marketing goes from "from" to "to" while sales goes the other way, which is a trade. In the
  // budget row "about" is no role preposition, so team has no partner to trade with.
  decides([
    ['flow', 'Sam pays Lee every month', 'Lee pays Sam every month.', 'roles', 'payer and payee swapped'],
    ['clarity', 'move it from Monday to Friday', 'Move it from Friday to Monday.', 'roles', 'from and to swapped'],
    ['flow', 'send the files from marketing to sales', 'Send the files from sales to marketing.', 'roles', 'two nouns traded prepositions'],
    ['ultra', 'the report was written by Omar for Lina', 'The report was written by Lina for Omar.', 'roles', 'author and reader swapped'],
    ['guard', 'we owe them forty dollars', 'They owe us forty dollars.', 'roles', 'who owes whom'],

    ['clarity', 'send the files to sales from the marketing drive', 'Send the files from the marketing drive to sales.', 'accept', 'the phrases reordered, each noun with its own preposition'],
    ['clarity', 'we will talk about the budget with the team on Monday', 'We will talk to the team about the budget on Monday.', 'accept', 'one noun with another preposition is a rewording, not a swap'],
    ['clarity', 'Lee pays the rent and Sam pays the bills', 'Sam pays the bills, and Lee pays the rent.', 'accept', 'whole clauses reordered'],
    ['flow', 'the package goes from Leeds to York by train', 'The package goes from Leeds to York by train.', 'accept', 'every noun keeps its preposition'],
  ]);
});
