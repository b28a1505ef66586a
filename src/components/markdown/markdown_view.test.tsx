/*
 * Mounts MarkdownView in a test DOM and checks the elements it draws, what its links and copy
 * buttons hand back, and which elements survive when the text grows. The cases share two mock
 * callbacks, which `show` passes in and a hook clears after each case. Cases about growth call
 * `rerender` on one mounted view and compare elements with `toBe`, because equal markup would also
 * pass if an element had been replaced. `show` leaves `streaming` unset, so it draws the whole
 * text; cases about held-back text render the view themselves.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import MarkdownIt from 'markdown-it';
import { afterEach, describe, expect, it, vi } from 'vitest';
import MarkdownView, { GROUP_CHARS } from './markdown_view';

const onLink = vi.fn<(url: string) => void>();
const onCopyCode = vi.fn<(code: string) => void>();
const show = (text: string) => render(<MarkdownView text={text} onLink={onLink} onCopyCode={onCopyCode} />);

// Several cases compare the complete `mock.calls` list or expect no call at all, so calls must not
// carry over. Restoring also takes the spy off `MarkdownIt.prototype.parse`, which every parser
// instance shares.
afterEach(() => {
  onLink.mockReset();
  onCopyCode.mockReset();
  vi.restoreAllMocks();
});

describe('MarkdownView', () => {
  it('marks text up: bold, italic, strikethrough, inline code, headings and line breaks', () => {
    const { container } = show('## 小标题\n**粗体**、*斜体*、~~删去~~ 和 `代码`\n下一行');
    // A heading ends with its own line, so the next line starts a paragraph although no blank line
    // stands between them. The `p br` check below therefore finds the break between `代码` and
    // `下一行`, not one after the heading.
    expect(screen.getByRole('heading', { level: 2, name: '小标题' })).toBeTruthy();
    expect(screen.getByRole('strong').textContent).toBe('粗体');
    expect(screen.getByRole('emphasis').textContent).toBe('斜体');
    expect(screen.getByRole('deletion').textContent).toBe('删去');
    expect(screen.getByText('代码').tagName).toBe('CODE');
    // The single line feed is a line break inside the paragraph.
    expect(container.querySelector('p br')).not.toBeNull();
  });

  it('shows raw HTML as literal text and creates no element from it', () => {
    // The first tag sits inside a sentence and the second starts a block of its own, so both
    // inline and block HTML are covered.
    const { container } = show('前 <img src=x onerror=alert(1)> 后\n\n<script>alert(1)</script>');
    expect(screen.getByText('前 <img src=x onerror=alert(1)> 后')).toBeTruthy();
    expect(screen.getByText('<script>alert(1)</script>')).toBeTruthy();
    expect(container.querySelector('img, script')).toBeNull();
  });

  it('hands a tapped web link to onLink, to the newest callback, without navigating', () => {
    const { rerender } = show('见 [官网](https://example.com/a?b=1) 与 http://example.org/x');
    const newest = vi.fn<(url: string) => void>();
    // The text stays the same, so the memoized blocks are not redrawn. The new callback is reached
    // only because the actions object reads it from a ref at the time of the tap.
    rerender(
      <MarkdownView
        text="见 [官网](https://example.com/a?b=1) 与 http://example.org/x"
        onLink={newest}
        onCopyCode={onCopyCode}
      />,
    );
    const before = window.location.href;
    // fireEvent answers false when the default action was prevented.
    expect(fireEvent.click(screen.getByRole('link', { name: '官网' }))).toBe(false);
    fireEvent.click(screen.getByRole('link', { name: 'http://example.org/x' }));
    expect(newest.mock.calls).toEqual([['https://example.com/a?b=1'], ['http://example.org/x']]);
    expect(onLink).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
  });

  it.each([
    ['javascript:', '[点我](javascript:alert(1))', '点我'],
    ['javascript: in capitals', '[点我](JAVASCRIPT:alert(1))', '点我'],
    ['data:', '[点我](data:text/html,hi)', '点我'],
    ['tel:', '[拨打](tel:10086)', '拨打'],
    ['intent:', '[打开](intent://x#Intent;end)', '打开'],
    ['file:', '[文件](file:///etc/passwd)', '文件'],
  ])('shows a link to %s as plain text', (_scheme, text, label) => {
    const { container } = show(text);
    // Only containment is checked: the label has to stay readable, whatever else of the link's
    // source shows around it.
    expect(container.textContent).toContain(label);
    expect(container.querySelector('a')).toBeNull();
  });

  it('loads no image: the description shows, as a link only for a web address', () => {
    const { container } = show(
      '![示意图](https://example.com/p.png) 和 ![内嵌图](data:image/png;base64,AAAA)',
    );
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('link', { name: '示意图' }));
    expect(onLink).toHaveBeenCalledWith('https://example.com/p.png');
    expect(container.textContent).toContain('内嵌图');
    // Exactly one link means the `data:` picture left only its description.
    expect(screen.getAllByRole('link')).toHaveLength(1);
  });

  it("copies a code block's own code with its 复制 button, and shows the language", () => {
    show('```ts\nconst a = 1;\n\nconsole.log(a);\n```\n\n```\nls -l\n```');
    const [first, second] = screen.getAllByRole('button', { name: '复制' });
    // Tapping the second button first ties each button to its own block: the calls must come out
    // as `ls -l`, then the `ts` code. The line break before the closing fence is dropped, while
    // the blank line inside the code stays.
    fireEvent.click(second!);
    fireEvent.click(first!);
    expect(onCopyCode.mock.calls).toEqual([['ls -l'], ['const a = 1;\n\nconsole.log(a);']]);
    expect(screen.getByText('ts')).toBeTruthy();
  });

  it("shows a code block's language as markdown-it reads its info string: escapes and entities resolved", () => {
    // Only the first word of the info string shows, so `extra` is left out; `\+` and `&#43;` both
    // read as a plus sign.
    show('```foo\\+bar extra\nx\n```\n\n```c&#43;&#43;\ny\n```');
    expect(screen.getByText('foo+bar')).toBeTruthy();
    expect(screen.getByText('c++')).toBeTruthy();
  });

  it('draws an indented code block with blank lines inside as one box, copied whole', () => {
    const { container } = show('命令：\n\n    git add .\n\n\n    git push\n\n完成');
    expect(container.querySelectorAll('.md__code')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    // The four-space indent is gone, but both blank lines between the commands remain, hence three
    // line breaks in a row.
    expect(onCopyCode).toHaveBeenCalledWith('git add .\n\n\ngit push');
  });

  it('links a reference whose definition comes later in the answer, once it has come', () => {
    const text =
      '见[官方文档][1]和[指南][]。\n\n中间一段\n\n[1]: https://example.com/docs\n[指南]: https://example.com/guide';
    const { container, rerender } = render(
      <MarkdownView
        text={text.slice(0, text.indexOf('[1]:'))}
        onLink={onLink}
        onCopyCode={onCopyCode}
        streaming
      />,
    );
    // Until then the label reads as text, without its brackets.
    expect(screen.queryByRole('link')).toBeNull();
    // A waiting reference is already drawn as an `a`, but without an `href` it has no link role,
    // which is why the role query above finds nothing.
    expect(container.querySelector('p')?.textContent).toBe('见官方文档和指南。');
    const middle = screen.getByText('中间一段');
    // The added line break completes the line of the last definition while `streaming` is still
    // on.
    rerender(<MarkdownView text={`${text}\n`} onLink={onLink} onCopyCode={onCopyCode} streaming />);
    fireEvent.click(screen.getByRole('link', { name: '官方文档' }));
    fireEvent.click(screen.getByRole('link', { name: '指南' }));
    expect(onLink.mock.calls).toEqual([['https://example.com/docs'], ['https://example.com/guide']]);
    // The blocks that do not refer to it keep their elements.
    expect(screen.getByText('中间一段')).toBe(middle);
    // And so does a whole answer drawn at once.
    cleanup();
    // Without the cleanup before it, the queries on `screen` would also find the links of the
    // first view.
    show(text);
    expect(screen.getAllByRole('link').map((a) => a.textContent)).toEqual(['官方文档', '指南']);
  });

  it('shows a reference that never got its definition as written, once the answer has ended', () => {
    const { container, rerender } = render(
      <MarkdownView text="见[文档][9]。" onLink={onLink} onCopyCode={onCopyCode} streaming />,
    );
    expect(container.textContent).toBe('见文档。');
    // Only `streaming` changes here, so the end of an answer must cause a redraw even when no text
    // is added.
    rerender(<MarkdownView text="见[文档][9]。" onLink={onLink} onCopyCode={onCopyCode} streaming={false} />);
    expect(container.textContent).toBe('见[文档][9]。');
  });

  it('while streaming holds back what the unfinished last line may still turn into; ended, draws it all', () => {
    const { container, rerender } = render(
      <MarkdownView text={'步骤：\n-'} onLink={onLink} onCopyCode={onCopyCode} streaming />,
    );
    // A lone dash could begin a list item or underline the line above as a level 2 heading, so
    // neither may show yet.
    expect(container.querySelector('h2')).toBeNull();
    expect(container.textContent).toBe('步骤：');
    // Ended there, the dash underlines the line, as markdown-it reads it.
    rerender(<MarkdownView text={'步骤：\n-'} onLink={onLink} onCopyCode={onCopyCode} />);
    expect(screen.getByRole('heading', { level: 2, name: '步骤：' })).toBeTruthy();
  });

  it('shows an unclosed code fence as code while it streams', () => {
    const { container } = show('```py\nx = 1\n\n\ny = 2');
    // A fence without its closing line runs to the end of the text, and blank lines do not end it.
    expect(container.querySelector('pre code')?.textContent).toBe('x = 1\n\n\ny = 2');
  });

  it('renders a table and nested lists, a loose ordered list as one list', () => {
    show('| 方案 | 复杂度 |\n| --- | :-: |\n| 哈希 | O(n) |\n\n1. 一\n\n   - 甲\n   - 乙\n\n2. 二');
    const table = screen.getByRole('table');
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((c) => c.textContent),
    ).toEqual(['方案', '复杂度']);
    expect(within(table).getByRole('cell', { name: 'O(n)' }).style.textAlign).toBe('center');
    const [outer, inner] = screen.getAllByRole('list');
    expect(outer!.tagName).toBe('OL');
    // The query also returns the items of the nested list, four in all; the filter keeps the two
    // that belong directly to the outer one.
    expect(
      within(outer!)
        .getAllByRole('listitem')
        .filter((li) => li.parentElement === outer),
    ).toHaveLength(2);
    expect(inner!.tagName).toBe('UL');
    expect(outer!.contains(inner!)).toBe(true);
  });

  it('keeps the elements of a list that turns loose as it grows: an item holds its text in a paragraph either way', () => {
    const { container, rerender } = show('1. **一**\n   - 甲\n2. 二');
    const first = container.querySelector('li > p');
    expect(first?.textContent).toBe('一');
    rerender(
      <MarkdownView text={'1. **一**\n   - 甲\n2. 二\n\n3. 三'} onLink={onLink} onCopyCode={onCopyCode} />,
    );
    expect(container.querySelector('li > p')).toBe(first);
    // Going through `ol` leaves out `甲`, whose item belongs to the nested `ul`.
    expect([...container.querySelectorAll('ol > li > p')].map((p) => p.textContent)).toEqual([
      '一',
      '二',
      '三',
    ]);
  });

  it('parses and redraws only the open block as the text grows', () => {
    const parse = vi.spyOn(MarkdownIt.prototype, 'parse');
    const { rerender } = show('段落一\n\n段落二');
    const first = screen.getByText('段落一');
    const second = screen.getByText('段落二');
    // Forgets the parses of the first draw but keeps the spy in place.
    parse.mockClear();
    for (const text of ['段落一\n\n段落二\n\n', '段落一\n\n段落二\n\n段', '段落一\n\n段落二\n\n段落三']) {
      rerender(<MarkdownView text={text} onLink={onLink} onCopyCode={onCopyCode} />);
    }
    // Three updates cause two parses: the first adds only blank lines, which finishes `段落二`
    // without reading it again.
    expect(parse.mock.calls.map(([source]) => source)).toEqual(['段', '段落三']);
    expect(screen.getByText('段落一')).toBe(first);
    // The block that was open when it finished keeps its element too.
    expect(screen.getByText('段落二')).toBe(second);
  });

  it('draws a long answer in groups that never start at a heading and keep every element as it grows', () => {
    // Paragraphs hold about 304 characters and every third block is a short heading. Blocks 0 to 9
    // come to roughly 2,150, past `GROUP_CHARS`, so block 10 starts a group. The next group is
    // full before block 20, but that is a heading and stays in it; block 21 starts the third.
    const blocks = Array.from({ length: 24 }, (_, i) =>
      i % 3 === 2 ? `## 标题${i}` : `段落${i}：${'孕期注意事项'.repeat(50)}`,
    );
    const full = blocks.join('\n\n');
    const { container, rerender } = show(full.slice(0, 500));
    const seen = new Map<string, Element>();
    // The end is clamped to the full length and the loop breaks only after checking that last
    // state, so the complete answer is compared too.
    for (let end = 500; ; end = Math.min(full.length, end + 700)) {
      rerender(<MarkdownView text={full.slice(0, end)} onLink={onLink} onCopyCode={onCopyCode} />);
      for (const el of container.querySelectorAll('.md__group > *')) {
        // A block still arriving grows inside the element it keeps.
        const key = el.textContent.slice(0, 4);
        // The first sighting of a key compares the element with itself; each later one must find
        // the same element.
        expect(seen.get(key) ?? el).toBe(el);
        seen.set(key, el);
      }
      if (end === full.length) break;
    }
    const groups = [...container.querySelectorAll('.md__group')];
    expect(groups.length).toBeGreaterThan(2);
    for (const g of groups.slice(1)) expect(g.firstElementChild?.tagName).toBe('P');
    // The last group is left out because it may be short. The tenth of slack allows for heading
    // marks, which count as source but are not drawn.
    for (const g of groups.slice(0, -1))
      expect(g.textContent.length).toBeGreaterThanOrEqual(GROUP_CHARS * 0.9);
    expect([...container.querySelectorAll('.md__group > *')].map((el) => el.textContent)).toEqual(
      blocks.map((b) => b.replace('## ', '')),
    );
  });
});
