import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AnswerModel } from './answer';
import MarkdownView from './markdown_view';
import { STREAM_ANSWERS } from './stream_answers.fixture';

const noop = () => {};

/** A seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const fixed = (n: number) => () => n;
const between = (low: number, high: number, seed: number) => {
  const r = random(seed);
  return () => low + Math.floor(r() * (high - low + 1));
};

/** Where the text is cut after each piece; never inside a surrogate pair. */
function cuts(text: string, next: () => number): number[] {
  const out: number[] = [];
  let at = 0;
  while (at < text.length) {
    at = Math.min(text.length, at + next());
    const c = text.charCodeAt(at - 1);
    if (c >= 0xd800 && c < 0xdc00 && at < text.length) at++;
    out.push(at);
  }
  return out;
}

/** Every element under the view by its place among element children, as its tag. */
function shape(root: Element): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (el: Element, path: string) => {
    [...el.children].forEach((child, i) => {
      const p = `${path}/${i}`;
      out.set(p, child.tagName);
      walk(child, p);
    });
  };
  walk(root, '');
  return out;
}

function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/**
 * The unfinished last line: what follows the last line break, or while nothing but spaces of the next
 * line has come, the line that just ended with its line break.
 */
function lastLine(text: string): number {
  const nl = text.lastIndexOf('\n');
  if (nl < 0) return text.length;
  if (text.slice(nl + 1).trim() !== '') return text.length - nl - 1;
  return text.length - (text.lastIndexOf('\n', nl - 1) + 1);
}

interface Flicker {
  pieces: number;
  /** Characters of visible text shown and then no longer shown (visible text must only grow). */
  lost: number;
  /** Elements whose place in the tree now holds another tag, or nothing. */
  flips: number;
  /** Pieces after which more than the unfinished last line was held back. */
  heldTooMuch: number;
  examples: string[];
}

const draw = (text: string, streaming: boolean) => (
  <MarkdownView text={text} onLink={noop} onCopyCode={noop} streaming={streaming} />
);

/**
 * Streams `answer` into one view, cut at `at`, comparing each render with the one before; then ends the
 * answer and checks that the view is what the whole text draws.
 */
function stream(answer: string, at: readonly number[], flicker: Flicker): void {
  const { container, rerender, unmount } = render(draw('', true));
  const model = new AnswerModel();
  let text = '';
  let kinds = new Map<string, string>();
  const note = (what: string, end: number) => {
    if (flicker.examples.length < 10)
      flicker.examples.push(`${what} at ${end} …${JSON.stringify(answer.slice(Math.max(0, end - 24), end))}`);
  };
  for (const end of at) {
    const prefix = answer.slice(0, end);
    act(() => rerender(draw(prefix, true)));
    const nextText = container.textContent;
    const nextKinds = shape(container);
    const kept = commonPrefix(text, nextText);
    if (kept < text.length) {
      flicker.lost += text.length - kept;
      note(`lost ${JSON.stringify(text.slice(kept))}`, end);
    }
    for (const [path, tag] of kinds) {
      const now = nextKinds.get(path);
      if (now !== tag) {
        flicker.flips++;
        note(`${path} ${tag}→${now ?? 'nothing'}`, end);
      }
    }
    const { held } = model.update(prefix, true);
    if (held > lastLine(prefix)) {
      flicker.heldTooMuch++;
      note(`held ${held} characters`, end);
    }
    text = nextText;
    kinds = nextKinds;
    flicker.pieces++;
  }
  act(() => rerender(draw(answer, false)));
  const ended = container.innerHTML;
  unmount();
  const { container: whole, unmount: gone } = render(draw(answer, false));
  if (ended !== whole.innerHTML)
    note('the ended answer differs from the whole text drawn at once', answer.length);
  gone();
}

const none = (): Flicker => ({ pieces: 0, lost: 0, flips: 0, heldTooMuch: 0, examples: [] });

describe('MarkdownView while an answer streams', () => {
  it.each([
    ['1', fixed(1)],
    ['3', fixed(3)],
    ['1-20', between(1, 20, 20240517)],
  ])('in pieces of %s characters never takes back text or changes an element', (name, next) => {
    const flicker = none();
    for (const answer of STREAM_ANSWERS) stream(answer, cuts(answer, next), flicker);
    const per1000 = (n: number) => ((n * 1000) / flicker.pieces).toFixed(1);
    console.log(
      `pieces of ${name}: ${flicker.pieces} pieces; per 1,000 pieces ${per1000(flicker.lost)} characters of text lost, ${per1000(flicker.flips)} element kind flips`,
    );
    expect(flicker.examples).toEqual([]);
    expect([flicker.lost, flicker.flips, flicker.heldTooMuch]).toEqual([0, 0, 0]);
  });

  // Each as the measured answers showed it, before: now drawn only once it is what it stays.
  it.each([
    [
      'a table: no raw `| a | b |` paragraph first',
      '如下表：\n\n| 方案 | 说明 |\n| --- | :-: |\n| A | 快 |\n| B | 稳 |',
    ],
    [
      '…nor when it follows a paragraph line directly',
      '对比如下：\n| 方案 | 说明 |\n|------|------|\n| A | 快 |',
    ],
    [
      'a fence: its backticks never show',
      '说明：\n\n```js\nconst a = `模板`;\n```\n\n~~~\n波浪线\n~~~\n\n后文',
    ],
    ['a line followed by a list: no heading', '步骤：\n- 打开设置\n- 点击关于\n\n结论：\n* 好\n+ 也好'],
    [
      'a line starting with `**`: no empty bullet',
      '**提示：** 先备份\n**注意**：再升级\n**注意：**这里按原样显示',
    ],
    [
      'an ordered list: its number never shows as text',
      '1. 第一步\n2. 第二步\n10. 第十步\n\n2024 年，版本 1.5，10:30',
    ],
    ['headings keep their level', '# 一级\n## 二级\n### 三级\n###### 六级\n#不是标题'],
    [
      'emphasis: never italic before bold',
      '这是 **x* 不，是 **加粗**、*斜体*、***都有***、~~删去~~ 与 snake_case',
    ],
    [
      'a blank line in a list: items keep their elements',
      '- 一\n- 二\n- 三\n\n- 四\n\n  说明\n- 五\n  1. 子项\n\n  2. 子项',
    ],
    [
      'links, images and autolinks',
      '见 [文档](https://example.com/a_b*c "标题")、![图](https://example.com/p.png)、<https://example.com/x> 与 https://example.com/y',
    ],
    [
      'reference links whose definitions come later',
      '见[官方文档][1]和[指南][]。\n\n中间一段\n\n[1]: https://example.com/docs\n[指南]: https://example.com/guide',
    ],
    ['code spans, escapes, entities', '用 `a` 与 ``b ` c``，\\*不是斜体\\*，&amp; 与 &copy;，换行\\\n继续'],
    ['quotes with lists and lazy lines', '> 引用\n> - 列表\n>   - 嵌套\n懒续行\n\n> 1. 有序\n> 2. 第二'],
    [
      'nested code and tables in items',
      '1. 安装：\n   ```bash\n   npm i\n   ```\n2. 配置：\n   | 键 | 值 |\n   | - | - |\n   | a | 1 |',
    ],
    ['rules, CR LF, emoji and raw HTML', '---\n\n***\n\n行一\r\n行二😀 **粗😀体**\r\n\r\n<div>原样</div>'],
    ['indented code with blank lines', '代码：\n\n    git add .\n\n\n    git push\n\n正文'],
  ])('%s', (_name, answer) => {
    const flicker = none();
    const runs = [
      fixed(1),
      fixed(2),
      fixed(3),
      ...Array.from({ length: 12 }, (_, seed) => between(1, 8, seed)),
    ];
    for (const next of runs) stream(answer, cuts(answer, next), flicker);
    expect(flicker.examples).toEqual([]);
  });
});
