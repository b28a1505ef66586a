/*
 * Checks that AnswerText, fed piece by piece, gives the same text as cleanWholeBuffer run over the
 * joined, quote-stripped pieces. Fixed cases pin single rules, a seeded random run compares both
 * forms after each push, and the last group mixes exact pieces with cleaned ones.
 */
import { describe, expect, it } from 'vitest';
import { AnswerText, cleanWholeBuffer, stripPieceQuotes } from './answer_text';

/**
 * Keeps just the last return value, because push gives the whole text so far and not the new part.
 */
const assemble = (pieces: string[]) => {
  const a = new AnswerText();
  let text = '';
  for (const p of pieces) text = a.push(p);
  return text;
};

describe('answer text', () => {
  it.each([
    ['quoted pieces with an escaped blank line', ['"Hel"\n', '"lo\\n\\nWorld"\n'], 'Hello\n\nWorld'],
    ['a leading backslash-n has nothing before it and stays', ['\\nabc'], '\\nabc'],
    ['three pairs: two become line feeds, the third stays', ['a\\n\\n\\nb'], 'a\n\n\\nb'],
    [
      'other escapes stay as they are',
      ['"say \\"hi\\" \\t \\\\ \\u4e2d"\n'],
      'say \\"hi\\" \\t \\\\ \\u4e2d',
    ],
    ['a quote inside the text stays', ['"a"b"\n'], 'a"b'],
    ['a line terminator before backslash-n blocks it', ['x\r\\ny', '\u2028\\n'], 'x\r\\ny\u2028\\n'],
    ['an escape split across pieces', ['"a\\', 'n\\', 'nb"\n'], 'a\n\nb'],
  ])('%s', (_name, pieces, expected) => {
    expect(assemble(pieces)).toBe(expected);
  });

  it('strips only one leading quote and one trailing quote with line feed', () => {
    expect(stripPieceQuotes('""x""\n')).toBe('"x"');
    expect(stripPieceQuotes('x"')).toBe('x"');
  });

  it('agrees with the whole-buffer rewrite however the pieces are cut', () => {
    // Small alphabet so escapes, runs of backslashes, quotes and terminators collide often.
    const alphabet = ['\\', 'n', '\\n', '"', '"\n', 'a', '中', '\r', '\n', '\u2028', '\u2029', '😀'];
    // A fixed seed gives the same pieces on each run, so a failure can be repeated. The product
    // can pass 2^53 and be rounded, but it rounds the same way each time.
    let seed = 12345;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      const pieces: string[] = [];
      const count = 1 + rand(12);
      for (let p = 0; p < count; p++) {
        let piece = '';
        const len = rand(7);
        for (let k = 0; k < len; k++) piece += alphabet[rand(alphabet.length)];
        pieces.push(piece);
      }
      const a = new AnswerText();
      let buffer = '';
      for (const p of pieces) {
        buffer += stripPieceQuotes(p);
        expect(a.push(p), JSON.stringify(pieces)).toBe(cleanWholeBuffer(buffer));
      }
    }
  });
});

describe('exact pieces', () => {
  it('join as they are, backslash-n and all, after what was cleaned', () => {
    const a = new AnswerText();
    a.push('"a\\n"\n');
    // The exact piece keeps its backslash-n although the piece before it had the same two
    // characters turned into a line feed. The next push must not clean it either.
    expect(a.pushExact('printf("a\\n");')).toBe('a\nprintf("a\\n");');
    expect(a.push('"b\\n\\nc"\n')).toBe('a\nprintf("a\\n");b\n\nc');
  });
});
