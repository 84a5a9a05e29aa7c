/*
 * Runs a table of completion replies through answerText and compares the whole outcome, so a right
 * text under the wrong kind fails too. The rows follow the order in which the function decides: a
 * usable first choice, then the service's error message, then the notice handed in by the caller.
 */
import { describe, expect, it } from 'vitest';
import { answerText } from './answer_text';

const notice = 'no answer';

describe('what the solution page shows of a reply', () => {
  // Blank texts differ by where they stand. A choice of " \n\t " trims to "" and is still an
  // answer, since only null or undefined makes the function look further, whereas an error message
  // of "  " counts as missing and gives the notice. A text of 42 becomes "42", but a message of
  // 401 is not converted and also ends in the notice.
  it.each([
    ['the first choice, trimmed at both ends only', { choices: [{ text: '\n\n  Line one\n\n  line two.  \t ' }] }, { kind: 'answer', text: 'Line one\n\n  line two.' }],
    ['only the first of several choices', { choices: [{ text: 'first' }, { text: 'second' }] }, { kind: 'answer', text: 'first' }],
    ['an empty box for a blank answer', { choices: [{ text: ' \n\t ' }] }, { kind: 'answer', text: '' }],
    ['an empty box for an empty answer', { choices: [{ text: '' }] }, { kind: 'answer', text: '' }],
    ['a non-text "text" in its text form', { choices: [{ text: 42 }] }, { kind: 'answer', text: '42' }],
    ['the service\'s own error message', { error: { message: ' Rate limit reached ', type: 'requests' } }, { kind: 'notice', text: 'Rate limit reached' }],
    ['the error message also beside an empty "choices"', { choices: [], error: { message: 'Bad' } }, { kind: 'notice', text: 'Bad' }],
    ['the notice for an empty result', {}, { kind: 'notice', text: notice }],
    ['the notice for an empty "choices"', { choices: [] }, { kind: 'notice', text: notice }],
    ['the notice when "choices" is not a list', { choices: { text: 'a' } }, { kind: 'notice', text: notice }],
    ['the notice when the first choice is not a map', { choices: ['a'] }, { kind: 'notice', text: notice }],
    ['the notice when the first choice is a list', { choices: [['a']] }, { kind: 'notice', text: notice }],
    ['the notice when the first choice has no "text"', { choices: [{ index: 0 }] }, { kind: 'notice', text: notice }],
    ['the notice when "text" is null', { choices: [{ text: null }] }, { kind: 'notice', text: notice }],
    ['the notice for a blank error message', { error: { message: '  ' } }, { kind: 'notice', text: notice }],
    ['the notice for an error without a text message', { error: { message: 401 } }, { kind: 'notice', text: notice }],
  ])('%s', (_name, result, expected) => {
    expect(answerText(result, notice)).toEqual(expected);
  });
});
