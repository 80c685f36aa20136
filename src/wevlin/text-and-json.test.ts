/*
 * Pins the exact output of the text clean-up, date and JSON helpers with tables of input and
 * expected result. The JSON cases check two steps together: a value is read from a reply by path,
 * then `jsonText` turns that result into its string form. The cases share no changing state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { removethelinebreak, symbolRemoverfromstring } from './custom-functions';
import { dateTimeFormat, getJsonField, jsonText } from './wevlin-util';

describe('symbolRemoverfromstring', () => {
  // A run of replaced characters becomes one space: the comma and two blanks in 'a,  b' give 'a
  // b'. U+0085 and U+180E stay, as JavaScript's \s does not match them, though it does match
  // U+FEFF.
  it.each([
    ['', ''],
    ['?', ' '],
    ['What is it?', 'What is it '],
    ['a,  b', 'a b'],
    ['one. two: three', 'one two three'],
    ['line\nbreak\r\nand\ttab', 'line break and tab'],
    ['x\u3000y\ufeffz', 'x y z'],
    ['x\u0085y\u180ez', 'x\u0085y\u180ez'],
    ['x\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205fy', 'x y'],
    ['keep-these! "quotes" \\ ;', 'keep-these! "quotes" \\ ;'],
  ])('%j becomes %j', (input, output) => {
    expect(symbolRemoverfromstring(input)).toBe(output);
  });
});

describe('removethelinebreak', () => {
  it.each([
    ['a\r\n\nb', 'a b'],
    ['no breaks', 'no breaks'],
    ['\n\nlead', ' lead'],
  ])('%j becomes %j', (input, output) => {
    expect(removethelinebreak(input)).toBe(output);
  });
});

describe('dateTimeFormat "d/M h:mm a"', () => {
  // Date months count from 0, so (2024, 2, 3) is 3 March. Hours 0 and 12 both print as 12, told
  // apart by AM and PM.
  it.each([
    [new Date(2024, 2, 3, 16, 7), '3/3 4:07 PM'],
    [new Date(2024, 11, 9, 0, 5), '9/12 12:05 AM'],
    [new Date(2025, 0, 5, 14, 30), '5/1 2:30 PM'],
    [new Date(2025, 6, 20, 12, 0), '20/7 12:00 PM'],
  ])('formats %s as %s', (date, text) => {
    expect(dateTimeFormat('d/M h:mm a', date)).toBe(text);
  });
});

describe('getJsonField and the stored answer', () => {
  const reply = (...contents: unknown[]) => ({
    choices: contents.map((content) => ({ message: { content } })),
  });
  const path = '$.choices[:].message.content';

  // Two matches give a list and one gives the bare value; a null content or a body of the wrong
  // shape gives undefined, whose string form is 'null'.
  it.each([
    ['one choice', reply('Hello'), 'Hello', 'Hello'],
    ['two choices', reply('A', 'B'), ['A', 'B'], '[A, B]'],
    ['a null content', reply(null), undefined, 'null'],
    ['no choices', { id: 1 }, undefined, 'null'],
    ['choices not a list', { choices: { message: { content: 'x' } } }, undefined, 'null'],
    ['a body that was not JSON', '', undefined, 'null'],
    ['a message that is no object', { choices: ['text'] }, undefined, 'null'],
  ])('%s', (_name, json, value, stored) => {
    expect(getJsonField(json, path)).toEqual(value);
    expect(jsonText(getJsonField(json, path))).toBe(stored);
  });

  it('gives the one value itself, not a list of one', () => {
    expect(Array.isArray(getJsonField(reply('x'), path))).toBe(false);
  });
});
