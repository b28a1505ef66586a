/*
 * Checks how an answer's Markdown becomes the text that is copied or shared. A table of cases runs
 * short Markdown samples through plainAnswerText and compares the whole result. The later tests
 * build on that conversion: they check the label line added after the text, then the topic and
 * speaker prefixes put around a conversation's turns. The tests share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_LABEL_LINE,
  copiedAnswerText,
  copiedMarkdownText,
  plainAnswerText,
  sharedAnswerText,
  sharedConversationText,
} from './share_text';

// Each row holds the test's name, the Markdown and the expected text. A change of bullet sign
// starts a new list in Markdown, so "-" followed by "*" gives two blocks with a blank line
// between, while two "-" items stay on adjacent lines. Nested lines are indented by the marker's
// length: "1. " gives three spaces.
describe('plain answer text', () => {
  it.each([
    ['a heading loses its #', '## 建议\n正文', '建议\n\n正文'],
    ['emphasis loses its marks', '**粗**、*斜*、__粗__、_斜_、~~删~~', '粗、斜、粗、斜、删'],
    ['inline code loses its backticks', '运行 `npm test` 即可', '运行 npm test 即可'],
    ['a line feed stays a line break', '第一行\n第二行', '第一行\n第二行'],
    [
      'a link shows its address after the text',
      '见[官网](https://example.com/help)',
      '见官网（https://example.com/help）',
    ],
    ['a link whose text is the address shows it once', '[https://a.cn/x](https://a.cn/x)', 'https://a.cn/x'],
    ['a bare address stays as written', '访问 https://example.com 。', '访问 https://example.com 。'],
    ['an autolinked mail address stays as written', '<a@b.cn>', 'a@b.cn'],
    [
      'an address is shown as written, not escaped',
      '[百科](https://zh.x.org/湿疹)',
      '百科（https://zh.x.org/湿疹）',
    ],
    ['a reference link finds its definition', '[来源][1]\n\n[1]: https://r.cn', '来源（https://r.cn）'],
    ['an image shows its description and address', '![图](https://p.cn/a.png)', '图（https://p.cn/a.png）'],
    ['a quote loses its >', '> 引用一\n> 引用二\n>\n> 第二段', '引用一\n引用二\n\n第二段'],
    ['bullets become •', '- 多喝水\n* 多休息', '• 多喝水\n\n• 多休息'],
    ['a tight list keeps its items together', '- 多喝水\n- 多休息', '• 多喝水\n• 多休息'],
    ['numbers are kept from the first one', '3. 三\n4. 四', '3. 三\n4. 四'],
    ['a loose list keeps its items apart', '1. 一\n\n2. 二\n\n   续段', '1. 一\n\n2. 二\n\n   续段'],
    [
      'a nested list is indented under its item',
      '1. 一\n   - 子\n   - 子二\n2. 二',
      '1. 一\n   • 子\n   • 子二\n2. 二',
    ],
    ['a fenced code block keeps its lines', '```js\nconst a = 1;\n\n  b();\n```', 'const a = 1;\n\n  b();'],
    ['an indented code block keeps its lines', '前\n\n    x = 1\n    y = 2', '前\n\nx = 1\ny = 2'],
    [
      'a table becomes rows of cells two spaces apart',
      '| 名 | 值 |\n| --- | :-: |\n| **a** | 1 |\n| b | `2` |',
      '名  值\na  1\nb  2',
    ],
    ['a rule is dropped', '前\n\n---\n\n后', '前\n\n后'],
    ['escaped marks and entities read as meant', '\\*不是强调\\* &amp; 1\\. 整', '*不是强调* & 1. 整'],
    ['raw HTML stays text', '<b>粗</b>', '<b>粗</b>'],
    ['blank lines around the answer are gone', '\n\n好的\n\n\n', '好的'],
    ['plain text is unchanged', '好的，先量体温。', '好的，先量体温。'],
  ])('%s', (_, markdown, plain) => {
    // The match is exact, so a stray trailing space or line feed fails the case.
    expect(plainAnswerText(markdown)).toBe(plain);
  });

  it('copies as plain text with the label, and Markdown as written with the label', () => {
    // The trailing spaces and line feeds are cut before the label is added, which leaves exactly
    // one line feed in front of it.
    expect(copiedAnswerText('## 建议\n- **多**喝水  \n\n')).toBe('建议\n\n• 多喝水\n（内容由AI生成）');
    // The same input keeps its marks here, and only the whitespace at its end goes.
    expect(copiedMarkdownText('## 建议\n- **多**喝水  \n\n')).toBe('## 建议\n- **多**喝水\n（内容由AI生成）');
  });
});

describe('shared text', () => {
  it('carries one answer as its copy does: plain text, the label on its own line', () => {
    expect(sharedAnswerText('## 建议\n- 多喝水  \n\n')).toBe('建议\n\n• 多喝水\n（内容由AI生成）');
    // Ties sharing to copying, so changing the output of just one of them fails here.
    expect(sharedAnswerText('好的')).toBe(copiedAnswerText('好的'));
  });

  it('carries a conversation as the topic, then each turn with who said it (answers as plain text), ending with the label', () => {
    // The question has outer spaces to show that they are trimmed, and the answer spans two
    // blocks, so a blank line also occurs inside a turn.
    const text = sharedConversationText({
      topic: '育儿',
      bubbles: [
        { text: ' 宝宝发烧怎么办？ ', fromUser: true },
        { text: '先**量体温**。\n\n1. 多喝水\n', fromUser: false },
        { text: 'Thanks', fromUser: true },
      ],
    });
    // Turns are a blank line apart, but the label follows the last one after a single line feed,
    // even when the user spoke last.
    expect(text).toBe(
      '育儿\n\n我：宝宝发烧怎么办？\n\nAI：先量体温。\n\n1. 多喝水\n\n我：Thanks\n（内容由AI生成）',
    );
    expect(text.endsWith(AI_LABEL_LINE)).toBe(true);
  });

  it('still names the topic and the label when there is only a question', () => {
    // The label does not depend on an AI turn being present.
    expect(sharedConversationText({ topic: '孕期', bubbles: [{ text: '你好', fromUser: true }] })).toBe(
      '孕期\n\n我：你好\n（内容由AI生成）',
    );
  });
});
