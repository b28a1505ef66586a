import type { AnswerPart } from './types';

const OPEN = '<think>';
const CLOSE = '</think>';

/** Whether `tail` could be the start of `tag`. */
function mayStart(tail: string, tag: string): boolean {
  return tail.length < tag.length && tag.startsWith(tail);
}

/** How many characters at the end of `text` could begin `tag`. */
function partialEnd(text: string, tag: string): number {
  for (let n = Math.min(text.length, tag.length - 1); n > 0; n--)
    if (tag.startsWith(text.slice(-n))) return n;
  return 0;
}

/**
 * Splits a content stream that may open with `<think>…</think>` (models that reason inline) into
 * thinking and answer, also when a tag is cut across pieces. Only a block at the start counts: a
 * `<think>` later in an answer is the answer's text. The line breaks right after `</think>` are
 * formatting, not answer.
 */
export function createThinkSplitter(): { push(text: string): AnswerPart[]; end(): AnswerPart[] } {
  let phase: 'start' | 'thinking' | 'after' | 'answer' = 'start';
  // Text held back while it may still be (the start of) a tag.
  let held = '';
  const push = (text: string): AnswerPart[] => {
    const out: AnswerPart[] = [];
    let t = held + text;
    held = '';
    while (t !== '') {
      if (phase === 'start') {
        const lead = t.length - t.trimStart().length;
        const rest = t.slice(lead);
        if (rest.startsWith(OPEN)) {
          phase = 'thinking';
          t = rest.slice(OPEN.length);
        } else if (rest === '' || mayStart(rest, OPEN)) {
          held = t;
          return out;
        } else {
          phase = 'answer';
        }
      } else if (phase === 'thinking') {
        const at = t.indexOf(CLOSE);
        if (at >= 0) {
          if (at > 0) out.push({ kind: 'thinking', text: t.slice(0, at) });
          phase = 'after';
          t = t.slice(at + CLOSE.length);
        } else {
          const keep = partialEnd(t, CLOSE);
          if (t.length > keep) out.push({ kind: 'thinking', text: t.slice(0, t.length - keep) });
          held = t.slice(t.length - keep);
          return out;
        }
      } else if (phase === 'after') {
        t = t.replace(/^[\r\n]+/, '');
        if (t !== '') phase = 'answer';
      } else {
        out.push({ kind: 'answer', text: t });
        t = '';
      }
    }
    return out;
  };
  return {
    push,
    // What was held back was not a tag after all.
    end: () => {
      const rest = held;
      held = '';
      if (rest === '') return [];
      if (phase === 'thinking') return [{ kind: 'thinking', text: rest }];
      return phase === 'start' && rest.trim() === '' ? [] : [{ kind: 'answer', text: rest }];
    },
  };
}
