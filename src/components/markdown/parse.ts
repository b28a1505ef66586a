import MarkdownIt, { type Delimiter, type StateCore, type StateInline, type Token } from 'markdown-it';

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
  /** Characters of the last line's inline text left out because they may still change meaning. */
  readonly heldInline: number;
  /** Whether the last line held table cells whose text was cut. */
  readonly heldInCells: boolean;
}

export interface ParseOptions {
  /** Definitions from the rest of the answer; the block's own ones of the same labels lose to them. */
  readonly references: References;
  /** The answer is still arriving: a reference without its definition yet shows as its text. */
  readonly streaming: boolean;
  /**
   * The last line is drawn although it has not ended: its inline marks that are not closed yet are
   * held back. `openEnd` says the line ends in a mark character rather than a space.
   */
  readonly tail: { readonly openEnd: boolean } | null;
}

/** Parses a block of the answer with the answer's definitions. */
export function parseShown(source: string, options: ParseOptions): Parsed {
  const references = Object.create(options.references) as Record<string, Reference>;
  const env: ParseEnv = {
    references,
    used: new Set(),
    streaming: options.streaming,
    tailOpen: options.tail,
    tails: null,
    pendingReferences: false,
    heldInline: 0,
    heldInCells: false,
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
    heldInline: env.heldInline,
    heldInCells: env.heldInCells,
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
// Rules that only act when a parse of the answer asks for them (parseShown); parseBlock is untouched.

type ParseEnv = {
  references: Record<string, Reference>;
  used: Set<string>;
  streaming: boolean;
  tailOpen: { readonly openEnd: boolean } | null;
  /** The inline texts on the unfinished last line, by the token list their parse fills. */
  tails: Map<Token[], Tail> | null;
  pendingReferences: boolean;
  heldInline: number;
  heldInCells: boolean;
};

interface Tail {
  readonly content: string;
  /** Where the last line starts in the content: marks before it are not held back. */
  readonly lineStart: number;
  readonly openEnd: boolean;
  /** The first place from which the text may still change meaning; Infinity when none. */
  cut: number;
  /** Runs of `*`, `_` and `~` on the last line: the delimiters they added, to see which stay unmatched. */
  readonly runs: { list: Delimiter[]; from: number; pos: number }[];
}

type InlineRule = (state: StateInline, silent: boolean) => boolean;
const inlineRule = (name: string): InlineRule => {
  const rule = md.inline.ruler.__rules__.find((r) => r.name === name);
  if (!rule) throw new Error(`markdown-it has no inline rule ${name}`);
  return rule.fn;
};
const linkRule = inlineRule('link');
const imageRule = inlineRule('image');
const backtickRule = inlineRule('backticks');

const streamEnv = (state: { env: unknown }): ParseEnv | null => {
  const env = state.env as Partial<ParseEnv>;
  return env.used ? (env as ParseEnv) : null;
};

const hold = (tail: Tail, pos: number) => {
  if (pos >= tail.lineStart && pos < tail.cut) tail.cut = pos;
};

/** Whether the rule would take the text at `pos`, tried without output. */
function takes(state: StateInline, rule: InlineRule, pos: number): { ok: boolean; end: number } {
  const { pos: oldPos, posMax } = state;
  state.pos = pos;
  const ok = rule(state, true);
  const end = state.pos;
  state.pos = oldPos;
  state.posMax = posMax;
  return { ok, end };
}

// [ ! * _ ~ ` < & \
const MARKS = new Set([0x5b, 0x21, 0x2a, 0x5f, 0x7e, 0x60, 0x3c, 0x26, 0x5c]);

/**
 * Looks at a mark where the text rule stopped, before markdown-it's own rules: notes the labels a link
 * may refer to, shows a reference without its definition yet as its text while streaming, and on the
 * last line notes where a mark is not closed yet. It takes the text only for such a reference.
 */
function marks(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  const ch = src.charCodeAt(pos);
  if (silent || !MARKS.has(ch)) return false;
  const env = streamEnv(state);
  if (!env) return false;
  const tail = env.tails?.get(state.tokens) ?? null;
  if (ch === 0x5b /* [ */) return bracket(state, env, tail, pos, pos);
  if (ch === 0x21 /* ! */) {
    if (src.charCodeAt(pos + 1) === 0x5b) return bracket(state, env, tail, pos, pos + 1);
    if (tail?.openEnd && pos === src.length - 1) hold(tail, pos);
    return false;
  }
  if (!tail || pos < tail.lineStart) return false;
  if (ch === 0x2a /* * */ || ch === 0x5f /* _ */ || ch === 0x7e /* ~ */) {
    let end = pos + 1;
    while (src.charCodeAt(end) === ch) end++;
    // The run's meaning depends on the character after it.
    if (end === src.length && tail.openEnd) hold(tail, pos);
    tail.runs.push({ list: state.delimiters, from: state.delimiters.length, pos });
  } else if (ch === 0x60 /* ` */) {
    let end = pos + 1;
    while (src.charCodeAt(end) === 0x60) end++;
    const span = takes(state, backtickRule, pos);
    // No closing run yet, or one that may still grow longer.
    if (span.end === end || (span.end === src.length && tail.openEnd)) hold(tail, pos);
  } else if (tail.openEnd) {
    const rest = src.slice(pos);
    if (
      (ch === 0x3c /* < */ && /^<[^\s<>]*$/.test(rest)) ||
      (ch === 0x26 /* & */ && /^&#?[0-9A-Za-z]*$/.test(rest)) ||
      (ch === 0x5c /* \ */ && rest.length === 1)
    ) {
      hold(tail, pos);
    }
  }
  return false;
}

function bracket(state: StateInline, env: ParseEnv, tail: Tail | null, start: number, open: number): boolean {
  const { src, posMax } = state;
  const helpers = state.md.helpers;
  const labelEnd = helpers.parseLinkLabel(state, open, start === open);
  if (labelEnd < 0) {
    if (tail) hold(tail, start);
    return false;
  }
  let label = src.slice(open + 1, labelEnd);
  const after = labelEnd + 1;
  const last = tail !== null && start >= tail.lineStart ? tail : null;
  let refEnd = -1;
  if (after < posMax && src.charCodeAt(after) === 0x28 /* ( */) {
    // An address still arriving: no closing parenthesis yet.
    if (last && !takes(state, start === open ? linkRule : imageRule, start).ok) hold(last, start);
  } else if (after < posMax && src.charCodeAt(after) === 0x5b /* [ */) {
    const end = helpers.parseLinkLabel(state, after, false);
    if (end < 0) {
      if (last) hold(last, start);
    } else {
      label = src.slice(after + 1, end) || label;
      refEnd = end + 1;
    }
  } else if (last?.openEnd && after === src.length) {
    hold(last, start);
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

/** After emphasis is matched: a `*`, `_` or `~` run on the last line left open may still close. */
function unmatched(state: StateInline): void {
  const tail = streamEnv(state)?.tails?.get(state.tokens);
  if (!tail) return;
  const { runs } = tail;
  runs.forEach((run, i) => {
    let to = run.list.length;
    for (let j = i + 1; j < runs.length; j++) {
      const next = runs[j] as (typeof runs)[number];
      if (next.list === run.list) {
        to = next.from;
        break;
      }
    }
    for (let d = run.from; d < to; d++) {
      const delimiter = run.list[d] as Delimiter;
      if (delimiter.open && delimiter.end < 0) hold(tail, run.pos);
    }
  });
}

/** Before inline parsing: finds the inline texts on the last line when it is drawn unfinished. */
function findTail(state: StateCore): void {
  const env = streamEnv(state);
  if (!env?.tailOpen) return;
  const { tokens } = state;
  let lines = 1;
  for (let i = state.src.indexOf('\n'); i >= 0; i = state.src.indexOf('\n', i + 1)) lines++;
  const tails = new Map<Token[], Tail>();
  const add = (token: Token, openEnd: boolean) => {
    token.children ??= [];
    tails.set(token.children, newTail(token.content, openEnd));
  };
  for (let i = tokens.length - 1; i >= 0; i--) {
    const token = tokens[i] as Token;
    if (token.type === 'inline' && token.map) {
      if (token.map[1] === lines) add(token, env.tailOpen.openEnd);
      break;
    }
    if (token.type === 'tr_open') {
      // A table row: one inline text a cell, and only the one the line ends in may go on.
      if (token.map?.[0] === lines - 1) {
        const open = env.tailOpen.openEnd ? openCell(state.src.slice(state.src.lastIndexOf('\n') + 1)) : -1;
        tokens
          .slice(i + 1)
          .filter((t) => t.type === 'inline')
          .forEach((cell, n) => add(cell, n === open));
      }
      break;
    }
  }
  env.tails = tails.size > 0 ? tails : null;
}

/** Which cell a table row's line ends in, counted as markdown-it splits it; -1 after a closing `|`. */
function openCell(line: string): number {
  const row = line.replace(/^[ \t>]*/, '').trim();
  if (/(?:^|[^\\])\|$/.test(row)) return -1;
  const cells = row.split(/(?<!\\)\|/);
  if (cells[0] === '') cells.shift();
  return cells.length - 1;
}

function newTail(content: string, openEnd: boolean): Tail {
  return { content, lineStart: content.lastIndexOf('\n') + 1, openEnd, cut: Infinity, runs: [] };
}

const TRAILING_SPACE = /[ \t]+$/;

/** After inline parsing: cuts each last-line text before its first mark that is not closed yet. */
function cutTail(state: StateCore): void {
  const env = streamEnv(state);
  if (!env?.tails) return;
  const inlines = state.tokens.filter((t) => t.type === 'inline' && t.children && env.tails!.has(t.children));
  let cutBefore = false;
  for (const token of inlines) {
    const first = env.tails.get(token.children as Token[]) as Tail;
    let tail = first;
    if (cutBefore) {
      // A cell after a cut one lies after the cut too.
      env.heldInCells = true;
      token.content = '';
      token.children = [];
      continue;
    }
    while (tail.cut !== Infinity) {
      const kept = tail.content.slice(0, tail.cut);
      const content = kept.replace(TRAILING_SPACE, '');
      token.content = content;
      token.children = [];
      tail = newTail(content, content.length === kept.length);
      env.tails.set(token.children, tail);
      state.md.inline.parse(content, state.md, env, token.children);
    }
    if (tail !== first) {
      cutBefore = true;
      if (inlines.length > 1) env.heldInCells = true;
      else env.heldInline = first.content.length - tail.content.length;
    }
  }
  env.tails = null;
}

md.inline.ruler.after('text', 'stream_marks', marks);
md.inline.ruler2.before('fragments_join', 'stream_unmatched', unmatched);
md.core.ruler.before('inline', 'stream_tail', findTail);
md.core.ruler.after('inline', 'stream_cut', cutTail);
