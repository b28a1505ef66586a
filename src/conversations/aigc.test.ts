/*
 * Checks the PNG label helpers on hand-written bytes: checksums, refusal of malformed files, XML
 * escaping, and a label that labelPng writes and pngTexts reads back. The file being labelled is
 * just 20 bytes, a signature and an empty IEND chunk, so no image file is needed.
 */
import { describe, expect, it } from 'vitest';
import { aigcLabel } from '../api/aigc';
import { aigcXmp, crc32, labelPng, pngChunks, pngTexts } from './aigc';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('PNG chunks', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['IEND', 0xae426082],
  ])('CRC-32 of %j is the standard one', (text, expected) => {
    expect(crc32(bytes(text))).toBe(expected);
  });

  it.each([
    ['not a PNG', bytes('GIF89a.......')],
    [
      'a chunk running past the end',
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 1, 0, 73, 69, 78, 68]),
    ],
  ])('refuses %s', (_, file) => {
    expect(() => pngChunks(file)).toThrow();
  });

  it('keeps text the XMP packet would misread as markup as text', () => {
    const label = aigcLabel({ operator: 'A&B<C>', produceId: 'p', propagateId: 'q' });
    const xmp = aigcXmp(label);
    expect(xmp).toContain('A&amp;B&lt;C&gt;');
    expect(xmp).not.toContain('A&B');
  });

  it('puts a label in without one in place, and reads UTF-8 back', () => {
    const png = Uint8Array.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 73, 69, 78, 68, 0xae, 0x42, 0x60, 0x82,
    ]);
    const label = aigcLabel({ operator: '运营方', produceId: 'p', propagateId: 'q' });
    const out = labelPng(png, label);
    expect(pngChunks(out).every((c) => c.crcOk)).toBe(true);
    expect(JSON.parse(pngTexts(out).get('AIGC')!)).toEqual({ AIGC: label });
    // The first 8 bytes are the signature alone, which pngChunks accepts as a file with no chunks,
    // so this error comes from labelPng finding no IEND.
    expect(() => labelPng(png.subarray(0, 8), label)).toThrow('PNG without IEND');
  });
});
