import type { Token } from 'markdown-it';
import { BlockSplitter } from './blocks';
import { shownWhileStreaming, whole, type Shown } from './hold';
import { parseShown, type MarkdownNode, type Parsed, type Reference, type References } from './parse';

/** One top-level block as drawn. A new object whenever it has to be drawn again. */
export interface BlockView {
  readonly source: string;
  readonly nodes: readonly MarkdownNode[];
}

export interface AnswerView {
  /** The finished blocks; a new array only when one is added or drawn again. */
  readonly finished: readonly BlockView[];
  readonly open: BlockView | null;
  /** The open block's whole source, drawn or not. */
  readonly openSource: string | null;
  /** Characters at the end of the text not drawn yet, because they may still change meaning. */
  readonly held: number;
}

interface Finished {
  readonly source: string;
  view: BlockView;
  /** Drawn while streaming, with a reference whose definition had not come shown as its text. */
  pending: boolean;
}

interface LastOpen {
  readonly index: number;
  readonly shown: Shown;
  readonly streaming: boolean;
  readonly version: number;
  readonly parsed: Parsed;
  readonly view: BlockView;
}

const noReferences = (): Record<string, Reference> => Object.create(null) as Record<string, Reference>;
const sameReference = (a: Reference | undefined, b: Reference | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.href === b.href && a.title === b.title);

/**
 * A growing answer as blocks to draw. A piece of text costs its own length: the open block is parsed
 * again, a finished block only once, or again when a definition it refers to arrives or changes.
 * Reference definitions reach the whole answer, the first of a label winning.
 */
export class AnswerModel {
  private readonly splitter = new BlockSplitter();
  private blocks: Finished[] = [];
  private views: readonly BlockView[] = [];
  private sources: readonly string[] = [];
  /** The finished blocks' definitions. */
  private definitions = noReferences();
  /** Changes whenever `definitions` does. */
  private version = 0;
  /** The open block's own definitions. */
  private openDefinitions: References = noReferences();
  /** Which finished blocks may refer to a label. */
  private users = new Map<string, Set<number>>();
  private last: LastOpen | null = null;
  private text: string | null = null;
  private streaming = false;
  private result: AnswerView = { finished: [], open: null, openSource: null, held: 0 };

  update(text: string, streaming: boolean): AnswerView {
    if (text === this.text && streaming === this.streaming) return this.result;
    const wasStreaming = this.streaming;
    this.text = text;
    this.streaming = streaming;
    const blocks = this.splitter.split(text);
    const redraw = new Set<number>();
    const defined: string[] = [];
    const firstNew =
      blocks.finished !== this.sources ? this.follow(blocks.finished, defined) : this.blocks.length;

    let open: BlockView | null = null;
    let held = 0;
    let openDefinitions: References = noReferences();
    if (blocks.open !== null) {
      const rest = text.slice(blocks.openEnd);
      const shown = streaming ? shownWhileStreaming(blocks.open, rest, blocks.fenced) : whole(blocks.open);
      const last = this.drawOpen(shown, streaming);
      open = last.view;
      openDefinitions = last.parsed.definitions;
      held = heldCharacters(last, blocks.open.length + rest.length);
    }

    // A definition that came, went or changed draws again the finished blocks that may refer to it.
    const before = this.openDefinitions;
    this.openDefinitions = openDefinitions;
    for (const label of [...defined, ...Object.keys(before), ...Object.keys(openDefinitions)]) {
      const was = defined.includes(label) ? before[label] : (this.definitions[label] ?? before[label]);
      if (sameReference(was, this.definitions[label] ?? openDefinitions[label])) continue;
      for (const i of this.users.get(label) ?? []) redraw.add(i);
    }
    // Blocks finished together were parsed before the definitions of those after them.
    for (const label of defined)
      for (const i of this.users.get(label) ?? []) if (i >= firstNew) redraw.add(i);
    if (wasStreaming && !streaming) this.blocks.forEach((b, i) => b.pending && redraw.add(i));
    if (redraw.size > 0) {
      const references = Object.assign(Object.create(this.definitions) as object, openDefinitions);
      for (const i of redraw) {
        const block = this.blocks[i] as Finished;
        const parsed = parseShown(block.source, { references, streaming, tail: null });
        block.view = { source: block.source, nodes: parsed.nodes };
        block.pending = streaming && parsed.pendingReferences;
      }
      this.views = this.blocks.map((b) => b.view);
    }
    this.result = { finished: this.views, open, openSource: blocks.open, held };
    return this.result;
  }

  /**
   * Takes in the finished blocks, from the first that differs from those already taken in; answers the
   * index of the first block taken in.
   */
  private follow(sources: readonly string[], defined: string[]): number {
    let keep = 0;
    while (keep < this.blocks.length && keep < sources.length && this.blocks[keep]?.source === sources[keep])
      keep++;
    if (keep < this.blocks.length) {
      // Text rewritten before the open block: rare, so everything is taken in again.
      keep = 0;
      this.blocks = [];
      this.definitions = noReferences();
      this.version++;
      this.users = new Map();
      this.last = null;
    }
    for (let i = keep; i < sources.length; i++) {
      const source = sources[i] as string;
      const last = this.last;
      // The open block that just finished was drawn whole; its parse stands.
      const parsed =
        last?.index === i &&
        last.shown.source === source &&
        last.shown.held === 0 &&
        last.parsed.heldInline === 0 &&
        !last.parsed.heldInCells &&
        last.streaming === this.streaming &&
        last.version === this.version
          ? last.parsed
          : parseShown(source, { references: this.definitions, streaming: this.streaming, tail: null });
      for (const [label, definition] of Object.entries(parsed.definitions)) {
        this.definitions[label] = definition;
        defined.push(label);
      }
      if (Object.keys(parsed.definitions).length > 0) this.version++;
      for (const label of parsed.used) {
        let users = this.users.get(label);
        if (!users) this.users.set(label, (users = new Set()));
        users.add(i);
      }
      this.blocks.push({
        source,
        view: last?.parsed === parsed ? last.view : { source, nodes: parsed.nodes },
        pending: this.streaming && parsed.pendingReferences,
      });
    }
    this.sources = sources;
    this.views = this.blocks.map((b) => b.view);
    return keep;
  }

  private drawOpen(shown: Shown, streaming: boolean): LastOpen {
    const index = this.blocks.length;
    const last = this.last;
    if (
      last?.index === index &&
      last.streaming === streaming &&
      last.version === this.version &&
      sameShown(last.shown, shown)
    ) {
      return last;
    }
    let drawn = shown;
    let parsed = parseShown(shown.source, { references: this.definitions, streaming, tail: shown.tail });
    if (shown.header && !tableAt(parsed.tokens, shown.header.line)) {
      drawn = shown.header.otherwise;
      parsed = parseShown(drawn.source, { references: this.definitions, streaming, tail: drawn.tail });
    }
    this.last = {
      index,
      shown,
      streaming,
      version: this.version,
      parsed,
      view: { source: drawn.source, nodes: parsed.nodes },
    };
    return this.last;
  }
}

function sameShown(a: Shown, b: Shown): boolean {
  return (
    a.source === b.source &&
    a.held === b.held &&
    a.tail?.openEnd === b.tail?.openEnd &&
    a.header?.line === b.header?.line
  );
}

function tableAt(tokens: readonly Token[], line: number): boolean {
  return tokens.some((t) => t.type === 'table_open' && t.map?.[0] === line);
}

/** Characters not drawn of the open block and what follows it (`length` in all). */
function heldCharacters(last: LastOpen, length: number): number {
  const { shown, parsed } = last;
  const drawn = last.view.source === shown.source ? shown : (shown.header?.otherwise ?? shown);
  if (parsed.heldInCells) {
    // Cut somewhere in the last row's cells: counted as the whole last line.
    return length - (drawn.source.lastIndexOf('\n') + 1);
  }
  if (parsed.heldInline === 0) return drawn.held;
  // The inline text ends where the line does, less its trailing spaces.
  const trimmed = drawn.source.replace(/[ \t\r]+$/, '').length;
  return length - (trimmed - parsed.heldInline);
}
