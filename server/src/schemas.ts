/**
 * Schema pieces the routes share. A response schema is also the answer's serialiser: a member it does
 * not declare is left out, and a null where it declares only text is sent as "". So each one declares
 * every member the route sends, in the order the route builds them, and null wherever one may be null.
 */

export const TEXT = { type: 'string' } as const;
export const TEXT_OR_NULL = { type: ['string', 'null'] } as const;
export const INTEGER = { type: 'integer' } as const;
export const NUMBER = { type: 'number' } as const;
export const NULL = { type: 'null' } as const;

/** Text without U+0000 or half a surrogate pair (see hasBadCharacter); the u flag reads a whole pair as one. */
export const CLEAN_PATTERN = '^[^\\u0000\\p{Cs}]*$';

/** A check to put in a text member's allOf: refused with `msg` when it holds either. */
export const cleanText = (msg: string) => ({ pattern: CLEAN_PATTERN, msg }) as const;

/** An object with exactly these members, all of them always there. */
export function record<const P extends Record<string, object>>(properties: P) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

/** A 200 answer as the app reads it: `{code, data}`. */
export function answer<const D extends object>(data: D) {
  return record({ code: INTEGER, data });
}

/** `{code: 1, data: null}`: done, nothing to tell. */
export const DONE = answer(NULL);

/**
 * A 200 answer that may instead be a refusal sent with status 200 by refuse(): `{code: 0, msg, data:
 * null}`. The members are declared in refuse's order and none is marked required, as required ones
 * would be written first: so both are sent as they were built.
 */
export function answerOrRefusal<const D extends { readonly type: 'object' }>(data: D) {
  return {
    type: 'object',
    properties: { code: INTEGER, msg: TEXT, data: { ...data, type: ['object', 'null'] } },
  } as const;
}

/** The query string of a route that reads none of it: whatever a client adds is ignored, as it always was. */
export const UNREAD_QUERY = { type: 'object' } as const;

/** The body of a route that reads none of it: any, or none at all, is taken. */
export const UNREAD_BODY = {} as const;
