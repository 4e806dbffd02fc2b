/*
 * Runs nameProblem on two tables of names: those it must accept, and those it must refuse with an
 * exact sentence.
 */
import { describe, expect, it } from 'vitest';
import { nameProblem } from './names.ts';

describe('a display name', () => {
  it.each([
    ['Window'],
    ['Counter 2'],
    [' Menu board '],
    ['Café Süd – 北口'],
    ['w'.repeat(30)],
    // 30 characters, 31 code units in JavaScript: characters are counted, not units.
    [`${'w'.repeat(29)}🙂`],
  ])('takes %j', (name) => {
    // Blanks at the ends pass untrimmed; only a name of nothing but blanks counts as empty.
    expect(nameProblem(name)).toBeUndefined();
  });

  // 31 is the first length refused. U+202E, which turns the text direction, is caught as a format
  // character (Cf).
  it.each([
    ['', 'A name needs at least one letter, digit or sign besides blanks.'],
    ['   ', 'A name needs at least one letter, digit or sign besides blanks.'],
    ['w'.repeat(31), 'A name has at most 30 characters.'],
    [
      'Window\nleft',
      'A name holds only characters that can be seen: no line breaks, tabs or control signs.',
    ],
    [
      'Window\tleft',
      'A name holds only characters that can be seen: no line breaks, tabs or control signs.',
    ],
    [
      'Window\u202Eleft',
      'A name holds only characters that can be seen: no line breaks, tabs or control signs.',
    ],
  ])('refuses %j in words', (name, words) => {
    // The whole sentence is compared, so rewording NameRefusal means changing this table too.
    expect(nameProblem(name)).toBe(words);
  });
});
