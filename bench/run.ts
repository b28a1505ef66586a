// Benchmarks: each figure is printed beside a reference measured in the same run, since absolute
// times on shared machines are noisy. Run with `npm run bench`.
import { createParser } from 'eventsource-parser';
import { SseParser } from '../src/api/sse';
import { AnswerText, cleanWholeBuffer, stripPieceQuotes } from '../src/pages/chatPages/answer_text';
import { loadChatHistory, recordJson } from '../src/conversations';
import { installPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';

function time(fn: () => void, rounds = 5): number {
  fn(); // warm-up
  const runs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    runs.push(performance.now() - t);
  }
  return runs.sort((a, b) => a - b)[Math.floor(rounds / 2)] as number;
}

async function timeAsync(fn: () => Promise<void>, rounds = 5): Promise<number> {
  await fn();
  const runs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    runs.push(performance.now() - t);
  }
  return runs.sort((a, b) => a - b)[Math.floor(rounds / 2)] as number;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const encoder = new TextEncoder();

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

// Both parsers hand every event's data text on, as the chat stream does with each piece.
function oursOver(chunks: Uint8Array[]): string[] {
  const events: string[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const p = new SseParser({ onEvent: (data) => events.push(data) });
  for (const c of chunks) p.push(decoder.decode(c, { stream: true }));
  return events;
}

function referenceOver(chunks: Uint8Array[]): string[] {
  const events: string[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const p = createParser({ onEvent: (e) => events.push(e.data) });
  for (const c of chunks) p.feed(decoder.decode(c, { stream: true }));
  return events;
}

function oursOverTexts(texts: string[]): string[] {
  const events: string[] = [];
  const p = new SseParser({ onEvent: (data) => events.push(data) });
  for (const t of texts) p.push(t);
  return events;
}

function referenceOverTexts(texts: string[]): string[] {
  const events: string[] = [];
  const p = createParser({ onEvent: (e) => events.push(e.data) });
  for (const t of texts) p.feed(t);
  return events;
}

/**
 * Our event's data as eventsource-parser gives it. Ours keeps, on purpose, a space after the colon as
 * part of the value and the line feed after the last data line; it drops both.
 */
function asReference(data: string): string {
  if (!data.endsWith('\n')) throw new Error(`our event lacks its final line feed: ${JSON.stringify(data)}`);
  return data
    .slice(0, -1)
    .split('\n')
    .map((line) => (line.startsWith(' ') ? line.slice(1) : line))
    .join('\n');
}

/** Fails unless both parsers saw the same events, once our two deliberate differences are allowed for. */
function checkSameEvents(ours: string[], reference: string[]): void {
  if (ours.length !== reference.length) {
    throw new Error(
      `parsers disagree on the event count: ours ${ours.length}, eventsource-parser ${reference.length}`,
    );
  }
  for (let i = 0; i < ours.length; i++) {
    if (asReference(ours[i] as string) !== reference[i]) {
      throw new Error(
        `parsers disagree on event ${i}: ${JSON.stringify(ours[i])} / ${JSON.stringify(reference[i])}`,
      );
    }
  }
  // The input must exercise both differences, or the check above proves less than it says.
  if (!ours.some((d) => d.startsWith(' ')) || !ours.some((d) => d.indexOf('\n') < d.length - 1)) {
    throw new Error('the input has no event with a leading space or no multi-line event');
  }
}

/**
 * An answer's pieces as the stream may cut them: 1 to 32 characters, most framed as the backend sends
 * them ("text" and a line feed), some with only one end or neither; the cuts fall anywhere, also
 * inside the escapes the rewrite must see whole.
 */
function answerPieces(size: number): string[] {
  const unit = '回答\\n包含换行\\n\\n和 \\"引号\\" 以及\\\\反斜杠，路径 C:\\\\new\\n';
  let seed = 42;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The high bits: the low ones of this generator repeat with a short period.
    return Math.floor((seed / 2147483648) * n);
  };
  let content = '';
  while (content.length < size) content += unit;
  const pieces: string[] = [];
  let cutEscapes = 0;
  for (let at = 0; at < content.length;) {
    const body = content.slice(at, at + 1 + rand(32));
    at += body.length;
    if (body.endsWith('\\') && content[at] === 'n') cutEscapes++;
    const framing = rand(10);
    const lead = framing < 8 ? '"' : '';
    const trail = framing < 6 || framing === 8 ? '"\n' : '';
    pieces.push(lead + body + trail);
  }
  if (
    cutEscapes === 0 ||
    !pieces.some((p) => !p.startsWith('"')) ||
    !pieces.some((p) => !p.endsWith('"\n')) ||
    !pieces.some((p) => p.startsWith('""'))
  ) {
    throw new Error('the pieces do not exercise cut escapes, unframed ends and leading quotes');
  }
  return pieces;
}

/** Reads the shown text as a renderer would (its length, its last character) and notes what it saw. */
function look(seen: Int32Array, i: number, text: string): void {
  seen[2 * i] = text.length;
  seen[2 * i + 1] = text.length > 0 ? text.charCodeAt(text.length - 1) : -1;
}

console.log('== event stream reader');
{
  let text = '';
  // Mostly the chat's own pieces, with values that begin with a space and events of several lines.
  const unit =
    'data:"这是一段回答的内容 piece"\n\n'.repeat(8) +
    'data: 冒号后有空格的值\n\n' +
    'data:"第一行\ndata: 第二行\ndata:\ndata:第四行"\n\n';
  while (encoder.encode(text).length < 10_000_000) text += unit.repeat(500);
  const bytes = encoder.encode(text);
  const chunks = chunked(bytes, 16 * 1024);
  const mb = bytes.length / 1e6;
  checkSameEvents(oursOver(chunks), referenceOver(chunks));
  // Alternate the two so neither gains from running second.
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 11; i++) {
    a.push(time(() => void oursOver(chunks), 1));
    b.push(time(() => void referenceOver(chunks), 1));
  }
  const med = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1] as number;
  const [ours, ref] = [med(a), med(b)];
  console.log(
    `${mb.toFixed(1)} MB of small events, bytes to events: ours ${(mb / (ours / 1000)).toFixed(0)} MB/s, eventsource-parser ${(mb / (ref / 1000)).toFixed(0)} MB/s (${(ref / ours).toFixed(2)}x)`,
  );
  const texts: string[] = [];
  const decoder = new TextDecoder();
  for (const c of chunks) texts.push(decoder.decode(c, { stream: true }));
  const pa: number[] = [];
  const pb: number[] = [];
  checkSameEvents(oursOverTexts(texts), referenceOverTexts(texts));
  for (let i = 0; i < 11; i++) {
    pa.push(time(() => void oursOverTexts(texts), 1));
    pb.push(time(() => void referenceOverTexts(texts), 1));
  }
  const [po, pr] = [med(pa), med(pb)];
  console.log(
    `  the same, parsing only (text already decoded): ours ${ms(po)}, eventsource-parser ${ms(pr)} (${(pr / po).toFixed(2)}x)`,
  );
}
{
  const one = (size: number) => chunked(encoder.encode('data:' + 'x'.repeat(size) + '\n\n'), 1024);
  const small = one(1 << 20);
  const big = one(4 << 20);
  const t1 = time(() => void oursOver(small));
  const t4 = time(() => void oursOver(big));
  console.log(
    `one event in 1 KB chunks: 1 MB ${ms(t1)}, 4 MB ${ms(t4)} (${(t4 / t1).toFixed(1)}x for 4x the size)`,
  );
}

console.log('== answer text, pieces of 1 to 32 characters, the text read after each');
// The small form (BENCH_SHORT=1, for CI) leaves out the longest answer.
const SIZES = process.env.BENCH_SHORT === '1' ? [1_000, 10_000] : [1_000, 10_000, 100_000];
for (const size of SIZES) {
  const pieces = answerPieces(size);
  if (size <= 10_000) {
    // Whole texts compared at every piece; the larger size compares what the timed runs read.
    const a = new AnswerText();
    let buffer = '';
    for (const [i, p] of pieces.entries()) {
      buffer += stripPieceQuotes(p);
      if (a.push(p) !== cleanWholeBuffer(buffer))
        throw new Error(`answer text differs at piece ${i} of ${size}`);
    }
  }
  let oursOut = '';
  let refOut = '';
  const oursSeen = new Int32Array(pieces.length * 2);
  const refSeen = new Int32Array(pieces.length * 2);
  const ours = time(() => {
    const a = new AnswerText();
    for (let i = 0; i < pieces.length; i++) {
      oursOut = a.push(pieces[i] as string);
      look(oursSeen, i, oursOut);
    }
  });
  const ref = time(
    () => {
      let buffer = '';
      for (let i = 0; i < pieces.length; i++) {
        buffer += stripPieceQuotes(pieces[i] as string);
        refOut = cleanWholeBuffer(buffer);
        look(refSeen, i, refOut);
      }
    },
    size >= 100_000 ? 1 : 5,
  );
  if (oursOut !== refOut) throw new Error(`answer text differs from the reference at ${size}`);
  const at = oursSeen.findIndex((v, i) => v !== refSeen[i]);
  if (at >= 0) throw new Error(`answer text differs from the reference at piece ${at >> 1} of ${size}`);
  // Reading a text built by appending makes the engine copy it whole, so show what the pushes alone cost.
  const unread = time(() => {
    const a = new AnswerText();
    for (const p of pieces) a.push(p);
  });
  console.log(
    `${size} characters in ${pieces.length} pieces: ours ${ms(ours)}, whole-buffer reference ${ms(ref)} (${(ref / ours).toFixed(0)}x cheaper, same text at every piece); ours unread between pieces ${ms(unread)}`,
  );
}

console.log('== saved conversations');
{
  const platform = createMemoryPlatform();
  installPlatform(platform);
  const answer = '这是一条很长的回答。'.repeat(2000);
  for (let i = 0; i < 1000; i++) {
    const entries = [
      { role: 'system', content: 'prompt' },
      { role: 'user', content: '新的语料1' },
      { role: 'user', content: `问题 ${i}` },
      { role: 'assistant', content: answer + i },
    ];
    const t = new Date(2024, 0, 1, 0, 0, i % 60, i % 1000).toISOString().replace('Z', '');
    await platform.preferences.setString(`chat_${1700000000000 + i}`, recordJson(entries, '孕期', '', t));
  }
  const size = [...platform.preferences.values.values()].reduce((n, v) => n + String(v).length, 0);
  const parseOnly = time(() => {
    for (const v of platform.preferences.values.values()) JSON.parse(String(v));
  });
  const load = await timeAsync(async () => void (await loadChatHistory(platform.preferences)));
  console.log(
    `loadChatHistory over 1,000 records (${(size / 1e6).toFixed(1)} M characters): ${ms(load)}; JSON.parse of the same texts alone ${ms(parseOnly)}`,
  );
}
