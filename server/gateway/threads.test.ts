/*
 * Checks that `capped` returns short text unchanged, counts the ellipsis within the bound when it
 * cuts, and never leaves half of a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { capped } from './threads';

describe('a stored text told again', () => {
  it.each([
    ['a text within the bound, as it is', 'abc', 3, 'abc'],
    ['a longer one, cut with a mark within the bound', 'abcdef', 4, 'abc…'],
    ['one of characters written as two units, never cut between them', '🙂🙂🙂', 4, '🙂…'],
  ])('%s', (_case, text, max, told) => {
    expect(capped(text, max)).toBe(told);
    expect(capped(text, max).length).toBeLessThanOrEqual(max);
  });
});
