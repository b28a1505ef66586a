/**
 * The hidden label every file the app or the backend makes out of generated content carries: who made
 * the content and which content it is, who passed it on and which passing-on this is. The member
 * names are the ones readers of such labels look for, so they keep their capitals.
 */
export interface AigcLabel {
  readonly Label: '1';
  readonly ContentProducer: string;
  readonly ProduceID: string;
  readonly ReservedCode1: '';
  readonly ContentPropagator: string;
  readonly PropagateID: string;
  readonly ReservedCode2: '';
}

/** The member a JSON file carries the label under, and the keyword of its PNG text chunk. */
export const AIGC_KEY = 'AIGC';

export interface AigcParts {
  /** The operator's code: the app's maker is also the one who hands the file on. */
  readonly operator: string;
  /** Stays the same for the same content, whenever it is labelled. */
  readonly produceId: string;
  /** New for every file handed out. */
  readonly propagateId: string;
}

/** The label, its members in the order readers list them. */
export function aigcLabel({ operator, produceId, propagateId }: AigcParts): AigcLabel {
  return {
    Label: '1',
    ContentProducer: operator,
    ProduceID: produceId,
    ReservedCode1: '',
    ContentPropagator: operator,
    PropagateID: propagateId,
    ReservedCode2: '',
  };
}

/** A fresh id for one file handed out: 128 random bits as hex. */
export function propagateId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A stable id of some content: the same text always gives the same id. Two 32-bit FNV-1a hashes of
 * its UTF-16 units with different seeds, as 16 hex digits; it names content, it guards nothing.
 */
export function contentId(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x2166136 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}
