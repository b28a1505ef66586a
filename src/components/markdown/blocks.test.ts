/*
 * Runs `BlockSplitter` over sample Markdown and compares the finished and open blocks it gives
 * back. Results are flattened to a list of strings in which the open block carries the prefix
 * `OPEN:`, so one comparison checks both the contents and what is still open. A splitter that has
 * read nothing else gives the reference result; splitters that keep their state from call to call
 * have to match it as the text grows, is rewritten or shrinks. The last tests look at what the
 * flattening drops: the end position, the fence flag and the identity of the finished array.
 */
import { describe, expect, it } from 'vitest';
import { BlockSplitter, type Blocks } from './blocks';

/**
 * A new splitter has no boundaries or half-read block to carry over, so its result depends on
 * `text` alone.
 */
const whole = (text: string): Blocks => new BlockSplitter().split(text);
/**
 * With no open block nothing is appended, which is why text of blank lines alone gives an empty
 * list.
 */
const flat = ({ finished, open }: Blocks) => [...finished, ...(open === null ? [] : [`OPEN:${open}`])];

// A realistic answer: heading, loose and nested lists, code with blank lines, a table, quotes.
const ANSWER = [
  '# 标题',
  '第一段，带 **粗体**。',
  '第二行',
  '',
  '1. 第一步',
  '',
  '   缩进的说明',
  '',
  '   - 子项',
  '     1. 更深',
  '',
  '2. 第二步',
  '',
  '```ts',
  'const a = 1;',
  '',
  '',
  'console.log(a);',
  '```',
  '',
  '| 列一 | 列二 |',
  '| --- | :-: |',
  '| 1 | 2 |',
  '',
  '> 引用',
  '',
  '- a',
  '- b',
  '',
  '    缩进代码',
  '',
  '    仍是同一段代码',
  '',
  '2024 年的结论。',
  '',
  '---',
  '',
  '~~~',
  '未闭合的代码',
  '',
  '还在代码里',
].join('\n');

describe('BlockSplitter', () => {
  // Several cases differ by one character because a verdict needs just enough of the line. After
  // `- a` and a blank line, `2` and `2.` may still become an item, so the list stays open; in
  // `2024年` the fifth character is neither a digit, `.` nor `)`, which splits at once.
  it.each([
    [
      'blank lines inside a fence do not split',
      '```js\na\n\nb\n```\n\n段落',
      ['```js\na\n\nb\n```', 'OPEN:段落'],
    ],
    ['an open fence stays one open block', '```py\nx = 1\n\n\ny = 2', ['OPEN:```py\nx = 1\n\n\ny = 2']],
    [
      'a loose ordered list stays one block',
      '1. a\n\n2. b\n\n3. c\n\n后文',
      ['1. a\n\n2. b\n\n3. c', 'OPEN:后文'],
    ],
    [
      'an indented paragraph and a nested list after a blank line stay in the item',
      '- a\n\n  续写\n\n  - 子项\n\n结束',
      ['- a\n\n  续写\n\n  - 子项', 'OPEN:结束'],
    ],
    ['a paragraph after a list splits', '- a\n- b\n\n段落', ['- a\n- b', 'OPEN:段落']],
    ['paragraphs split at blank lines', 'a\n\nb\n\nc', ['a', 'b', 'OPEN:c']],
    ['a single line feed does not split', '# 标题\n正文\n- 项', ['OPEN:# 标题\n正文\n- 项']],
    ['a block is not finished before the next line starts', '段落一\n\n', ['OPEN:段落一']],
    ['a line that may still become an item keeps the list open', '- a\n\n2', ['OPEN:- a\n\n2']],
    ['…and so does its marker without the space', '- a\n\n2.', ['OPEN:- a\n\n2.']],
    ['a line that cannot be an item ends the list at once', '- a\n\n2024年', ['- a', 'OPEN:2024年']],
    ['blanks that may be indentation decide nothing', '- a\n\n  ', ['OPEN:- a']],
    [
      'a table after a paragraph is its own block',
      '段落\n\n| a | b |\n| - | - |',
      ['段落', 'OPEN:| a | b |\n| - | - |'],
    ],
    [
      'blank lines inside an indented code block do not split it',
      '    git add .\n\n\n    git push\n\t第三行\n\n正文',
      ['    git add .\n\n\n    git push\n\t第三行', 'OPEN:正文'],
    ],
    [
      'an indented line after a paragraph and a blank line starts code of its own',
      '段落\n    懒续行\n\n    代码\n\n    更多代码',
      ['段落\n    懒续行', 'OPEN:    代码\n\n    更多代码'],
    ],
    ['a line indented less ends the code block', '    代码\n\n  正文', ['    代码', 'OPEN:  正文']],
    [
      'an indented line still arriving decides only once it is indented enough',
      '    代码\n\n   ',
      ['OPEN:    代码'],
    ],
    ['leading blank lines are skipped', '\n\n段落', ['OPEN:段落']],
    ['nothing but blank lines is no block', '\n \n', []],
    [
      'CR LF line ends split alike',
      '```\r\na\r\n\r\nb\r\n```\r\n\r\n- x\r\n\r\n2. y\r\n\r\n后',
      ['```\r\na\r\n\r\nb\r\n```', '- x\r\n\r\n2. y', 'OPEN:后'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(flat(whole(text))).toEqual(expected);
  });

  it('gives the same blocks fed piece by piece as fed whole, at every step', () => {
    for (const size of [1, 3, 7, 40]) {
      const splitter = new BlockSplitter();
      // The bound goes one piece past the end so that the last step takes in the whole answer even
      // when its length is no multiple of `size`; `slice` cuts off the excess.
      for (let n = size; n < ANSWER.length + size; n += size) {
        const text = ANSWER.slice(0, n);
        expect(flat(splitter.split(text)), `${size}-character pieces, at ${n}`).toEqual(flat(whole(text)));
      }
    }
  });

  it('follows rewritten tail characters, at every step', () => {
    // Each step writes a few characters that the next step replaces, before the real text goes on.
    const splitter = new BlockSplitter();
    const noise = ['x', '\n\n', '  ', '- ', '```\n', '1.'];
    for (let n = 1; n <= ANSWER.length; n += 2) {
      // The noise stands where the character at `n - 1` belongs. Taking it back below means the
      // text no longer extends the previous one, so `resume` has to drop any block that was
      // finished on the strength of the noise.
      const wrong = ANSWER.slice(0, n - 1) + (noise[n % noise.length] as string);
      expect(flat(splitter.split(wrong))).toEqual(flat(whole(wrong)));
      const text = ANSWER.slice(0, n);
      expect(flat(splitter.split(text)), `at ${n}`).toEqual(flat(whole(text)));
    }
  });

  // In the first case the split after `- a` was decided on reading 6 characters, but the two texts
  // agree on only 5, so the block is given up and reading starts again at 0. In the second, `a`
  // was decided at 4 and the texts share 4 characters, so it stays finished.
  it.each([
    [
      'a new first line turns a finished split into a list item',
      ['- a\n\nb', '- a\n\n  b'],
      ['OPEN:- a\n\n  b'],
    ],
    ['the text shrinks past finished blocks', ['a\n\nb\n\nc', 'a\n\nb'], ['a', 'OPEN:b']],
    ['a different answer starts over', ['长回答\n\n第二段\n\n第三段', '新'], ['OPEN:新']],
  ])('%s', (_name, texts, expected) => {
    const splitter = new BlockSplitter();
    let last: Blocks = whole('');
    for (const text of texts) last = splitter.split(text);
    expect(flat(last)).toEqual(expected);
  });

  it('says where the open block ends and whether it is inside a fence', () => {
    expect(whole('段落\n\n')).toMatchObject({ open: '段落', openEnd: 2, fenced: false });
    // Inside a fence the trailing line break belongs to the code, so `openEnd` is the full length
    // of 12; outside one it is left out, as in the case before.
    expect(whole('```py\nx = 1\n')).toMatchObject({ open: '```py\nx = 1\n', openEnd: 12, fenced: true });
    // The closing marks count once their line is complete: without the final line feed, `fenced`
    // would still be true.
    expect(whole('```py\nx = 1\n```\n')).toMatchObject({ fenced: false });
  });

  it('keeps the finished list while only the open block grows', () => {
    const splitter = new BlockSplitter();
    const before = splitter.split('a\n\nb\n\nc');
    const after = splitter.split('a\n\nb\n\nc 继续');
    // Identity matters here, not just equal contents: `AnswerModel` compares the array by
    // reference to skip taking in the finished blocks again.
    expect(after.finished).toBe(before.finished);
    expect(after.open).toBe('c 继续');
  });
});
