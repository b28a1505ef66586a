import MarkdownIt, { type StateInline, type Token } from 'markdown-it';

/** A token with what it encloses: the parser's flat open/close stream as a tree. */
export interface MarkdownNode {
  readonly token: Token;
  readonly children: readonly MarkdownNode[];
}

export interface Reference {
  readonly href: string;
  readonly title: string;
}
/** Reference definitions by normalized label. */
export type References = Readonly<Record<string, Reference>>;

// Raw HTML stays text, and a single line feed is a line break, as a chat answer means it.
const md = new MarkdownIt('default', { html: false, breaks: true, linkify: true, typographer: false });
// Only addresses written with their scheme become links: "readme.md" is a file name, not a site.
md.linkify.set({ fuzzyLink: false, fuzzyEmail: false });

/** Parses one top-level block. Reference definitions reach only the block they are in. */
export function parseBlock(source: string): readonly MarkdownNode[] {
  return toTree(md.parse(source, {}));
}

/** What a parse of a block of the answer says besides its nodes. */
export interface Parsed {
  readonly nodes: readonly MarkdownNode[];
  readonly tokens: readonly Token[];
  /** Definitions in this block that the references it was given did not hold yet. */
  readonly definitions: References;
  /** Labels that a `[…]` in the block may refer to, defined or not. */
  readonly used: ReadonlySet<string>;
  /** Whether a reference without a definition yet is shown as its text only. */
  readonly pendingReferences: boolean;
}

export interface ParseOptions {
  /** Definitions from the rest of the answer; the block's own ones of the same labels lose to them. */
  readonly references: References;
  /** The answer is still arriving: a reference without its definition yet shows as its text. */
  readonly streaming: boolean;
}

/** Parses a block of the answer with the answer's definitions. */
export function parseShown(source: string, options: ParseOptions): Parsed {
  const references = Object.create(options.references) as Record<string, Reference>;
  const env: ParseEnv = {
    references,
    used: new Set(),
    streaming: options.streaming,
    pendingReferences: false,
  };
  const tokens = md.parse(source, env);
  const definitions: Record<string, Reference> = Object.create(null) as Record<string, Reference>;
  for (const label of Object.keys(references)) definitions[label] = references[label] as Reference;
  return {
    nodes: toTree(tokens),
    tokens,
    definitions,
    used: env.used,
    pendingReferences: env.pendingReferences,
  };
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

/** A code block's info string as the reader should see it: escapes and entities resolved. */
export function codeLanguage(info: string): string {
  return md.utils.unescapeAll(info).trim().split(/\s+/)[0] ?? '';
}

/** An unresolved reference shown as its text while the answer streams. */
export const PENDING_REFERENCE = 'pending_reference_open';

// ---------------------------------------------------------------------------------------------------
// A rule that only acts when a parse of the answer asks for it (parseShown); parseBlock is untouched.

type ParseEnv = {
  references: Record<string, Reference>;
  used: Set<string>;
  streaming: boolean;
  pendingReferences: boolean;
};

const streamEnv = (state: { env: unknown }): ParseEnv | null => {
  const env = state.env as Partial<ParseEnv>;
  return env.used ? (env as ParseEnv) : null;
};

/**
 * Looks at a `[` before markdown-it's link rules: notes the labels a link may refer to, and while
 * streaming shows a reference without its definition yet as its text. It takes the text only then.
 */
function marks(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  const ch = src.charCodeAt(pos);
  if (silent || (ch !== 0x5b /* [ */ && ch !== 0x21) /* ! */) return false;
  const env = streamEnv(state);
  if (!env) return false;
  if (ch === 0x5b) return bracket(state, env, pos, pos);
  return src.charCodeAt(pos + 1) === 0x5b ? bracket(state, env, pos, pos + 1) : false;
}

function bracket(state: StateInline, env: ParseEnv, start: number, open: number): boolean {
  const { src, posMax } = state;
  const helpers = state.md.helpers;
  const labelEnd = helpers.parseLinkLabel(state, open, start === open);
  if (labelEnd < 0) return false;
  let label = src.slice(open + 1, labelEnd);
  const after = labelEnd + 1;
  let refEnd = -1;
  if (after < posMax && src.charCodeAt(after) === 0x5b /* [ */) {
    const end = helpers.parseLinkLabel(state, after, false);
    if (end >= 0) {
      label = src.slice(after + 1, end) || label;
      refEnd = end + 1;
    }
  }
  const key = md.utils.normalizeReference(label);
  if (!key) return false;
  env.used.add(key);
  if (refEnd < 0 || !env.streaming || env.references[key]) return false;
  // Drawn as its text until the definition arrives, in an element that the link then takes over.
  env.pendingReferences = true;
  state.push(PENDING_REFERENCE, 'a', 1);
  state.pos = open + 1;
  state.posMax = labelEnd;
  state.linkLevel++;
  state.md.inline.tokenize(state);
  state.linkLevel--;
  state.push('pending_reference_close', 'a', -1);
  state.pos = refEnd;
  state.posMax = posMax;
  return true;
}

md.inline.ruler.after('text', 'stream_marks', marks);
