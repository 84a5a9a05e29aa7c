/*
 * Holds two copies of the money numbers together by reading the Firestore rules as plain text and
 * picking their literals out with regular expressions. Those literals are compared with the
 * constants the app and server import, and the price and slider lookups are then checked at their
 * edges. The rules are read once, while the module loads, so an unreadable file stops every test
 * here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HISTORY_CONTENT_MAX, HISTORY_TITLE_MAX, initialBalance, LENGTHS, lengthAt, MAX_TOKENS, priceOf } from './money';

// Rules cannot import: the Firestore rules write the money rules out, and are held to them here.
const rules = readFileSync(new URL('../firebase/firestore.rules', import.meta.url), 'utf8');

describe('the Firestore rules agree with the money rules', () => {
  it('on the first record: exactly the initial balance', () => {
    // The body ends at the first closing brace indented by four spaces. If the function is renamed
    // or reindented, this yields '' and the next expectation fails.
    const initialUser = /function initialUser\(d, uid\) \{([\s\S]*?)\n {4}\}/.exec(rules)?.[1] ?? '';
    const required = /hasAll\(\[([^\]]*)\]\)/.exec(initialUser)?.[1]?.match(/'(\w+)'/g)?.map((q) => q.slice(1, -1));
    expect(required?.filter((f) => !['username', 'uid', 'profilePhoto'].includes(f)).sort()).toEqual(Object.keys(initialBalance).sort());
    // "d.credits == 2" becomes ['credits', 2]: JSON.parse turns the literal into a number or
    // boolean, so types are compared too.
    const written = Object.fromEntries([...initialUser.matchAll(/d\.(\w+) == (\w+)/g)].filter(([, f]) => f !== 'uid').map(([, f, v]) => [f, JSON.parse(v!)]));
    expect(written).toEqual(initialBalance);
  });

  it('on a history record: the same bounds of its question and answer', () => {
    expect(/data\.title\.size\(\) <= (\d+)/.exec(rules)?.[1]).toBe(String(HISTORY_TITLE_MAX));
    expect(/data\.content\.size\(\) <= (\d+)/.exec(rules)?.[1]).toBe(String(HISTORY_CONTENT_MAX));
  });
});

describe('the price of a length', () => {
  it.each([
    [1, 1],
    [256, 1],
    [257, 2],
    [512, 2],
    [700, 3],
    [768, 3],
  ])('max_tokens %i costs %i', (maxTokens, price) => expect(priceOf(maxTokens)).toBe(price));

  it("is the table's at each slider position, and the nearest end's beyond them", () => {
    expect([0, 1, 2, 3, 4].map((p) => lengthAt(p))).toEqual([LENGTHS[0], LENGTHS[0], LENGTHS[1], LENGTHS[2], LENGTHS[2]]);
    expect(MAX_TOKENS).toBe(768);
  });
});
