import MarkdownIt, { type Token } from 'markdown-it';

/** A token with what it encloses: the parser's flat open/close stream as a tree. */
export interface MarkdownNode {
  readonly token: Token;
  readonly children: readonly MarkdownNode[];
}

// Raw HTML stays text, and a single line feed is a line break, as a chat answer means it.
const md = new MarkdownIt('default', { html: false, breaks: true, linkify: true, typographer: false });
// Only addresses written with their scheme become links: "readme.md" is a file name, not a site.
md.linkify.set({ fuzzyLink: false, fuzzyEmail: false });

/** Parses one top-level block. Reference definitions reach only the block they are in. */
export function parseBlock(source: string): readonly MarkdownNode[] {
  return toTree(md.parse(source, {}));
}

function toTree(tokens: readonly Token[]): MarkdownNode[] {
  const root: MarkdownNode[] = [];
  const open: MarkdownNode[][] = [root];
  for (const token of tokens) {
    if (token.nesting === -1) {
      if (open.length > 1) open.pop();
      continue;
    }
    // Inline content and an image's description come as their own token lists.
    const children: MarkdownNode[] = token.children ? toTree(token.children) : [];
    (open.at(-1) as MarkdownNode[]).push({ token, children });
    if (token.nesting === 1) open.push(children);
  }
  return root;
}

/** The text of a node list, without its marks (an image's description). */
export function plainText(nodes: readonly MarkdownNode[]): string {
  let text = '';
  for (const { token, children } of nodes) {
    if (token.type === 'text' || token.type === 'code_inline') text += token.content;
    else if (token.type === 'softbreak' || token.type === 'hardbreak') text += ' ';
    else text += plainText(children);
  }
  return text;
}

/** A code block's info string as the reader should see it: escapes and entities resolved. */
export function codeLanguage(info: string): string {
  return md.utils.unescapeAll(info).trim().split(/\s+/)[0] ?? '';
}

/** The address if it is a web address (http or https), else null. */
export function webAddress(href: string | null | undefined): string | null {
  if (!href) return null;
  try {
    const { protocol } = new URL(href);
    return protocol === 'http:' || protocol === 'https:' ? href : null;
  } catch {
    return null;
  }
}
