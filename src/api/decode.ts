import type { ApiResponse } from './api_client';

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'cp819',
  'ibm819',
]);

/** The charset named by a Content-Type header, lower-cased; null when it names none. */
export function declaredCharset(headers: Headers): string | null {
  const type = headers.get('content-type') ?? '';
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(type);
  return m?.[2] ? m[2].toLowerCase() : null;
}

/** Byte for code point. (Browsers read the label "iso-8859-1" as windows-1252, which differs.) */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * The body as text in the charset its Content-Type declares, ISO-8859-1 when it declares none or one
 * this platform does not know. Bytes that are invalid in the declared charset are an error.
 */
export function decodeDeclared(res: ApiResponse): string {
  const charset = declaredCharset(res.headers);
  if (charset === null || LATIN1_LABELS.has(charset)) return latin1(res.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(res.body);
  }
  return decoder.decode(res.body);
}

/** The body as UTF-8, whatever it declares; invalid bytes are an error. */
export function decodeUtf8(res: ApiResponse): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(res.body);
}

/** Parses JSON that must be an object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new TypeError('the answer is not a JSON object');
  return v as Record<string, unknown>;
}

/** A JSON object (not an array, not null): the one check every decoder here uses. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The answer's JSON object, or null when the body is not one. */
export function jsonObjectOf(res: ApiResponse): Record<string, unknown> | null {
  try {
    return parseJsonObject(decodeUtf8(res));
  } catch {
    return null;
  }
}

/**
 * The text for a refused request: the backend's own words when it gave some in Chinese (a refusal
 * meant for the user), otherwise `fallback` with the status.
 */
export function refusalText(
  res: ApiResponse,
  json: Record<string, unknown> | null,
  fallback: string,
): string {
  const msg = json?.msg;
  if (typeof msg === 'string' && /[\u4e00-\u9fff]/.test(msg)) return msg;
  return `${fallback}（HTTP ${res.status}）`;
}
