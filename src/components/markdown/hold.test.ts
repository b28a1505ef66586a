/*
 * Checks how much of an unfinished open block is drawn and how many characters are held back. With
 * an empty `rest` the last line is still arriving and its first characters decide; with a line
 * break in `rest` the line has ended, and what matters is whether the next line could change its
 * meaning. The helper compares the source, the held count and the header line, while the last test
 * reads `tail` directly.
 */
import { describe, expect, it } from 'vitest';
import { shownWhileStreaming } from './hold';

/** What is drawn of the open block `open`, followed in the text by `rest`. */
const shown = (open: string, rest = '', fenced = false) => {
  // The header is reduced to its line number, so the fallback in `otherwise` is not compared.
  const { source, held, header } = shownWhileStreaming(open, rest, fenced);
  return { source, held, header: header?.line ?? null };
};

describe('shownWhileStreaming', () => {
  it.each([
    ['a lone dash may still start an item, not underline a heading', '步骤：\n-', '步骤：\n'],
    ['…and so may a dash with its space', '步骤：\n- ', '步骤：\n'],
    ['an item is drawn once its text starts', '步骤：\n- 打', '步骤：\n- 打'],
    ['`**` at a line start is no bullet yet', '前文\n**', '前文\n'],
    ['heading marks wait for the title', '正文\n###', '正文\n'],
    ['…and its space', '正文\n### ', '正文\n'],
    ['an ordered number waits for its text', '1', ''],
    ['…with its dot', '1.', ''],
    ['a number that goes on as text is text', '2024年', '2024年'],
    ['a fence line waits for its end, info string included', '说明\n```py', '说明\n'],
    ['backticks inside a fence may close it', '```py\nx = 1\n``', '```py\nx = 1\n', true],
    [
      'a code line inside a fence is drawn as it comes',
      '```py\nx = 1\nprint(x',
      '```py\nx = 1\nprint(x',
      true,
    ],
    ['a line that may become a reference definition shows nothing yet', '[1]: https://exa', ''],
    ['…but a link at a line start is the inline rules’ to hold', '[文档](https://exa', '[文档](https://exa'],
    ['a header row waits while it arrives', '前文\n| 方案 | 说明', '前文\n'],
    ['a quote mark waits for its text', '> ', ''],
    ['text with a `|` not at its start is a paragraph line', 'a | b', 'a | b'],
  ])('%s', (_name, open, source, fenced = false) => {
    // With `rest` empty and no made-up row, the drawn source is a prefix of `open`, so the held
    // count is simply the difference in length.
    expect(shown(open, '', fenced)).toMatchObject({ source, held: open.length - source.length });
  });

  it('holds a header row that has just ended until the next line decides', () => {
    // The row is 11 characters and `rest` is counted with it: 11 + 1 for the line break, then 11 +
    // 3 once two spaces follow.
    expect(shown('| 方案 | 说明 |', '\n')).toEqual({ source: '', held: 12, header: null });
    expect(shown('| 方案 | 说明 |', '\n  ')).toEqual({ source: '', held: 14, header: null });
    // A blank line after it has decided: a paragraph.
    expect(shown('| 方案 | 说明 |', '\n\n')).toEqual({ source: '| 方案 | 说明 |', held: 0, header: null });
  });

  it('draws a header as a table while its delimiter row arrives', () => {
    // The two header cells give two made-up cells. `held` counts the 3 characters of `| -` that
    // really arrived, not the longer row drawn in their place, and `header` is 1 because lines
    // count from 0.
    expect(shown('前文\n| 方案 | 说明 |\n| -')).toEqual({
      source: '前文\n| 方案 | 说明 |\n| --- | --- |',
      held: 3,
      header: 1,
    });
    // Inside a quote the made-up row is quoted too.
    expect(shown('> | a |\n> |:')).toMatchObject({ source: '> | a |\n> | --- |', header: 0 });
    // `- ` starts an item, never a delimiter row.
    expect(shown('| a |\n- ')).toEqual({ source: '| a |\n', held: 2, header: null });
  });

  // `inTable` walks up from the last line to the delimiter row and finds a header above it, so a
  // line starting with `|` is drawn at once instead of waiting as a possible header.
  it('draws the rows of a table as they come', () => {
    const table = '| 方案 | 说明 |\n| --- | --- |\n| A | 快 |\n';
    expect(shown(`${table}| B | 稳`)).toMatchObject({ source: `${table}| B | 稳`, held: 0 });
    // A row that has just ended heads nothing.
    expect(shown(table.slice(0, -1), '\n')).toMatchObject({ source: table.slice(0, -1), held: 0 });
    // Only marks so far.
    expect(shown(`${table}| `)).toMatchObject({ source: table, held: 2 });
  });

  it('holds a backslash that ends a line until the next line says whether it breaks the line', () => {
    // The string literal holds a single backslash; it and the line break make the 2 held
    // characters. The path below ends in two, an escaped backslash that cannot break the line, so
    // nothing is held.
    expect(shown('换行\\', '\n')).toEqual({ source: '换行', held: 2, header: null });
    expect(shown('路径 C:\\\\', '\n')).toMatchObject({ held: 0 });
  });

  it('leaves the last line to the inline rules once its start has decided what it is', () => {
    // The unclosed `**` stays in the source. `openEnd` tells whether the line stops at a character
    // other than white space, and `tail` is null once the line has ended.
    expect(shownWhileStreaming('- **加粗', '', false).tail).toEqual({ openEnd: true });
    expect(shownWhileStreaming('- 文字 ', '', false).tail).toEqual({ openEnd: false });
    expect(shownWhileStreaming('- 文字', '\n', false).tail).toBeNull();
  });
});
