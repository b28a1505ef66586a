/**
 * The operator's blocked terms, matched in one pass over the text whatever their number: an
 * Aho-Corasick automaton over the normalized characters. A stream keeps its state between pieces, so
 * a term cut across two pieces is still found, and each piece costs its own length, never the
 * answer's.
 */

/** What a term and the text are compared as, one UTF-16 unit at a time; -1: skipped. */
function normalUnit(c: number): number {
  // Full-width ASCII as its half-width self.
  if (c >= 0xff01 && c <= 0xff5e) c -= 0xfee0;
  if (c >= 0x41 && c <= 0x5a) return c + 0x20;
  switch (c) {
    // Spaces, zero-width characters and the marks people put between characters to slip past a
    // list ("炸*弹", "炸 弹"): skipped on both sides.
    case 0x09:
    case 0x0a:
    case 0x0d:
    case 0x20:
    case 0x3000:
    case 0x200b:
    case 0x200c:
    case 0x200d:
    case 0xfeff:
    case 0x2a:
    case 0x5f:
    case 0x2d:
    case 0x2e:
    case 0xb7:
    case 0x30fb:
    case 0x7c:
    case 0x2f:
    case 0x5c:
      return -1;
    default:
      return c;
  }
}

/** The text as the matcher reads it: lower case, half-width, without the skipped characters. */
export function normalizeTerm(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = normalUnit(text.charCodeAt(i));
    if (c >= 0) out += String.fromCharCode(c);
  }
  return out;
}

interface Node {
  readonly next: Map<number, number>;
  fail: number;
  /** Index of the term ending here (the longest, or one reached by the failure links); -1: none. */
  out: number;
}

export interface TermMatcher {
  readonly terms: readonly string[];
  /** The first term found in `text`, or null. */
  find(text: string): string | null;
  /** A scanner for a text arriving in pieces. */
  scanner(): TermScanner;
}

export interface TermScanner {
  /** The first term that ends within `piece`, reading it after the pieces before; null when none. */
  push(piece: string): string | null;
}

/** Builds the automaton once; `terms` as the operator wrote them, empty ones left out. */
export function termMatcher(terms: readonly string[]): TermMatcher {
  const kept: string[] = [];
  const nodes: Node[] = [{ next: new Map(), fail: 0, out: -1 }];
  for (const term of terms) {
    const normal = normalizeTerm(term);
    if (normal === '') continue;
    let at = 0;
    for (let i = 0; i < normal.length; i++) {
      const c = normal.charCodeAt(i);
      let to = nodes[at]!.next.get(c);
      if (to === undefined) {
        to = nodes.length;
        nodes.push({ next: new Map(), fail: 0, out: -1 });
        nodes[at]!.next.set(c, to);
      }
      at = to;
    }
    if (nodes[at]!.out < 0) nodes[at]!.out = kept.length;
    kept.push(term);
  }
  // Failure links breadth first; a node's output falls back to its failure node's.
  const queue: number[] = [...nodes[0]!.next.values()];
  for (let q = 0; q < queue.length; q++) {
    const n = queue[q]!;
    for (const [c, child] of nodes[n]!.next) {
      let f = nodes[n]!.fail;
      while (f !== 0 && !nodes[f]!.next.has(c)) f = nodes[f]!.fail;
      const g = nodes[f]!.next.get(c);
      nodes[child]!.fail = g !== undefined && g !== child ? g : 0;
      if (nodes[child]!.out < 0) nodes[child]!.out = nodes[nodes[child]!.fail]!.out;
      queue.push(child);
    }
  }

  const step = (state: number, c: number): number => {
    let s = state;
    for (;;) {
      const to = nodes[s]!.next.get(c);
      if (to !== undefined) return to;
      if (s === 0) return 0;
      s = nodes[s]!.fail;
    }
  };
  const scanner = (): TermScanner => {
    let state = 0;
    return {
      push(piece) {
        if (kept.length === 0) return null;
        for (let i = 0; i < piece.length; i++) {
          const c = normalUnit(piece.charCodeAt(i));
          if (c < 0) continue;
          state = step(state, c);
          const out = nodes[state]!.out;
          if (out >= 0) return kept[out]!;
        }
        return null;
      },
    };
  };
  return { terms: kept, find: (text) => scanner().push(text), scanner };
}

/** The terms of a list file: one a line, `#` starting a comment line, blank lines skipped. */
export function parseTermList(text: string): string[] {
  const terms: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    terms.push(line);
  }
  return terms;
}
