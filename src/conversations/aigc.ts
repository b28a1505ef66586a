import { AIGC_KEY, type AigcLabel } from '../api/aigc';

/**
 * The hidden label inside a PNG: two international text chunks before its end, one under the keyword
 * "AIGC" holding `{"AIGC": {...}}`, and an XMP packet holding the same members as one property, for
 * readers that look only at XMP.
 */

export const XMP_KEYWORD = 'XML:com.adobe.xmp';
export const AIGC_XMP_NAMESPACE = 'http://www.tc260.org.cn/ns/AIGC/1.0/';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let table: Uint32Array | null = null;

/** The CRC-32 PNG chunks end with (ISO 3309, as zlib computes it). */
export function crc32(bytes: Uint8Array): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = (table[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One chunk as it stands in the file. */
export interface PngChunk {
  readonly type: string;
  readonly data: Uint8Array;
  /** Where its length field starts. */
  readonly offset: number;
  /** The CRC matches its type and data. */
  readonly crcOk: boolean;
}

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** The file's chunks in order; throws when it is no PNG or a chunk runs past its end. */
export function pngChunks(png: Uint8Array): PngChunk[] {
  if (png.length < 8 || SIGNATURE.some((b, i) => png[i] !== b)) throw new Error('not a PNG');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at < png.length) {
    if (at + 12 > png.length) throw new Error(`PNG cut at byte ${at}`);
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > png.length) throw new Error(`PNG chunk at byte ${at} runs past the end`);
    const typed = png.subarray(at + 4, at + 8 + length);
    chunks.push({
      type: latin1(typed.subarray(0, 4)),
      data: typed.subarray(4),
      offset: at,
      crcOk: crc32(typed) === view.getUint32(at + 8 + length),
    });
    at = end;
  }
  return chunks;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An uncompressed iTXt chunk: keyword, no language, no translated keyword, UTF-8 text. */
function itxt(keyword: string, text: string): Uint8Array {
  const key = Uint8Array.from(keyword, (c) => c.charCodeAt(0));
  const body = new TextEncoder().encode(text);
  // keyword \0, compression flag 0, method 0, language "" \0, translated keyword "" \0
  const data = new Uint8Array(key.length + 5 + body.length);
  data.set(key, 0);
  data.set(body, key.length + 5);
  return chunk('iTXt', data);
}

/** The iTXt chunks' texts by keyword; only uncompressed ones are read (the only kind we write). */
export function pngTexts(png: Uint8Array): Map<string, string> {
  const texts = new Map<string, string>();
  for (const { type, data } of pngChunks(png)) {
    if (type !== 'iTXt') continue;
    const zero = data.indexOf(0);
    if (zero < 0 || data[zero + 1] !== 0) continue;
    const lang = data.indexOf(0, zero + 3);
    const translated = lang < 0 ? -1 : data.indexOf(0, lang + 1);
    if (translated < 0) continue;
    texts.set(latin1(data.subarray(0, zero)), new TextDecoder().decode(data.subarray(translated + 1)));
  }
  return texts;
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An XMP packet with the label's JSON as the one property TC260:AIGC. */
export function aigcXmp(label: AigcLabel): string {
  return [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    `  <rdf:Description rdf:about="" xmlns:TC260="${AIGC_XMP_NAMESPACE}">`,
    `   <TC260:AIGC>${xmlText(JSON.stringify(label))}</TC260:AIGC>`,
    '  </rdf:Description>',
    ' </rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="w"?>',
  ].join('\n');
}

/** The PNG with the label's two chunks put just before its IEND; the pixels are left as they are. */
export function labelPng(png: Uint8Array, label: AigcLabel): Uint8Array {
  const end = pngChunks(png).find((c) => c.type === 'IEND');
  if (!end) throw new Error('PNG without IEND');
  const added = [itxt(AIGC_KEY, JSON.stringify({ [AIGC_KEY]: label })), itxt(XMP_KEYWORD, aigcXmp(label))];
  const size = added.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(png.length + size);
  out.set(png.subarray(0, end.offset), 0);
  let at = end.offset;
  for (const c of added) {
    out.set(c, at);
    at += c.length;
  }
  out.set(png.subarray(end.offset), at);
  return out;
}

/** The same, for a picture the canvas encoded. */
export async function labelPngBlob(blob: Blob, label: AigcLabel): Promise<Blob> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return new Blob([labelPng(bytes, label) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
}
