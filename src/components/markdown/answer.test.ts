/*
 * Feeds AnswerModel the text of a Markdown answer, often in growing pieces, and checks the block
 * views it returns. An update takes the whole text so far and whether more is coming; the model
 * keeps state between calls, so the order of updates matters. Link targets are read from the node
 * tree, while identity checks and a parser spy show which blocks were left alone.
 */
import MarkdownIt from 'markdown-it';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerModel, type BlockView } from './answer';
import { PENDING_REFERENCE, type MarkdownNode } from './parse';

/** The node types of a block, nested, e.g. `paragraph(inline(text link(text)))`. */
function shape(nodes: readonly MarkdownNode[]): string {
  return nodes
    .map(({ token, children }) => {
      const name = token.type.replace(/_open$/, '');
      return children.length > 0 ? `${name}(${shape(children)})` : name;
    })
    .join(' ');
}
/**
 * Collects link targets in document order by walking the tree depth first; a reference still
 * waiting for its definition adds "…", and a missing view gives an empty list.
 */
const links = (view: BlockView | null | undefined) => {
  const found: string[] = [];
  const walk = (nodes: readonly MarkdownNode[]) => {
    for (const { token, children } of nodes) {
      if (token.type === 'link_open') found.push(String(token.attrGet('href')));
      if (token.type === PENDING_REFERENCE) found.push('…');
      walk(children);
    }
  };
  walk(view?.nodes ?? []);
  return found;
};

afterEach(() => vi.restoreAllMocks());

describe('AnswerModel', () => {
  it('draws a reference again as a link once its definition arrives in a later block', () => {
    const model = new AnswerModel();
    const text = '见[官方文档][1]。\n\n第二段\n\n[1]: https://example.com/docs\n\n结尾';
    // The first 22 characters stop right after "[1]:", so the label is there but its address is
    // not, and the reference stays pending.
    let view = model.update(text.slice(0, 22), true);
    // While streaming the reference shows its text only, in the element its link takes over.
    expect(links(view.finished[0])).toEqual(['…']);
    const second = view.finished[1];
    view = model.update(text, true);
    expect(links(view.finished[0])).toEqual(['https://example.com/docs']);
    // Only the block that refers to it is drawn again.
    expect(view.finished[1]).toBe(second);
  });

  it('parses only the block that waits for a definition when it arrives, not the whole answer', () => {
    const model = new AnswerModel();
    const blocks = Array.from({ length: 40 }, (_, i) => (i === 3 ? '见[指南][g]。' : `第${i}段。`));
    const text = `${blocks.join('\n\n')}\n\n[g]: https://example.com/guide\n\n完`;
    model.update(text.slice(0, text.indexOf('[g]:')), true);
    // The spy sits on the prototype to catch whichever parser instance the model uses, and starts
    // after the first update so that the parsing done there is not counted.
    const parse = vi.spyOn(MarkdownIt.prototype, 'parse');
    model.update(text, true);
    expect(parse.mock.calls.map(([source]) => source)).toEqual([
      '[g]: https://example.com/guide',
      '完',
      '见[指南][g]。',
    ]);
  });

  it('lets the first definition of a label win, wherever it is', () => {
    const model = new AnswerModel();
    const view = model.update('[a]: https://one.example\n\n见[甲][a]\n\n[a]: https://two.example', false);
    // Index 1 is the paragraph: the definition before it takes up a finished block of its own.
    expect(links(view.finished[1])).toEqual(['https://one.example']);
  });

  it('shows a reference that never got its definition as text once the answer ends', () => {
    const model = new AnswerModel();
    const text = '见[官方文档][1]。\n\n结尾';
    expect(links(model.update(text, true).finished[0])).toEqual(['…']);
    const ended = model.update(text, false);
    expect(links(ended.finished[0])).toEqual([]);
    expect(shape(ended.finished[0]?.nodes ?? [])).toBe('paragraph(inline(text))');
  });

  it('applies a definition from the open block to the blocks before it', () => {
    const model = new AnswerModel();
    // Not streaming: the definition counts as soon as it is there.
    expect(links(model.update('见[甲][a]\n\n[a]: https://x.example', false).finished[0])).toEqual([
      'https://x.example',
    ]);
    // Streaming: once its line has ended.
    const streamed = new AnswerModel();
    // The address is cut at "x.exa"; a link drawn now would point to the wrong place.
    expect(links(streamed.update('见[甲][a]\n\n[a]: https://x.exa', true).finished[0])).toEqual(['…']);
    expect(links(streamed.update('见[甲][a]\n\n[a]: https://x.example\n', true).finished[0])).toEqual([
      'https://x.example',
    ]);
  });

  it('holds back a mark not closed yet on the last line, and only there', () => {
    const model = new AnswerModel();
    const view = model.update('前文 **重点\n下一行 **粗', true);
    expect(shape(view.open?.nodes ?? [])).toBe('paragraph(inline(text softbreak text))');
    // The four held characters match the last line's space, two asterisks and 粗; the unclosed mark
    // on the line above adds nothing.
    expect(view.held).toBe(4);
    // A line that has ended is drawn as it stands.
    expect(model.update('前文 **重点\n下一行 **粗\n', true).held).toBe(0);
  });

  it('keeps the finished blocks while the open one grows', () => {
    const model = new AnswerModel();
    const before = model.update('一\n\n二\n\n三', true);
    const after = model.update('一\n\n二\n\n三四', true);
    // Identity, not equal content: the finished array itself is reused.
    expect(after.finished).toBe(before.finished);
  });
});
