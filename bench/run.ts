// Benchmarks: each figure is printed beside a reference measured in the same run, since absolute
// times on shared machines are noisy. Run with `npm run bench`.
import { createParser } from 'eventsource-parser';
import { SseParser } from '../src/api/sse';
import { AnswerText, cleanWholeBuffer, stripPieceQuotes } from '../src/pages/chatPages/answer_text';
import { loadChatHistory, recordJson } from '../src/pages/chatPages/chat_records';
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

function oursOver(chunks: Uint8Array[]): number {
  let n = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const p = new SseParser({ onEvent: () => n++ });
  for (const c of chunks) p.push(decoder.decode(c, { stream: true }));
  return n;
}

function referenceOver(chunks: Uint8Array[]): number {
  let n = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const p = createParser({ onEvent: () => n++ });
  for (const c of chunks) p.feed(decoder.decode(c, { stream: true }));
  return n;
}

function pushAll(p: SseParser, texts: string[]): void {
  for (const t of texts) p.push(t);
}

console.log('== event stream reader');
{
  let text = '';
  const piece = 'data:"这是一段回答的内容 piece"\n\n';
  while (encoder.encode(text).length < 10_000_000) text += piece.repeat(5000);
  const bytes = encoder.encode(text);
  const chunks = chunked(bytes, 16 * 1024);
  const mb = bytes.length / 1e6;
  if (oursOver(chunks) !== referenceOver(chunks)) throw new Error('parsers disagree on the event count');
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
  for (let i = 0; i < 11; i++) {
    pa.push(time(() => pushAll(new SseParser({ onEvent: () => undefined }), texts), 1));
    pb.push(
      time(() => {
        const p = createParser({ onEvent: () => undefined });
        for (const t of texts) p.feed(t);
      }, 1),
    );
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

console.log('== answer text, 16-character pieces');
for (const size of [1_000, 10_000, 100_000]) {
  const unit = '"回答\\n包含换行\\n\\n和 "引号" 以及\\\\反斜杠"\n';
  const pieces: string[] = [];
  let raw = '';
  while (raw.length < size) {
    const p = unit.slice(0, 16);
    pieces.push(p.length ? p : unit);
    raw += p;
  }
  let oursOut = '';
  let refOut = '';
  const ours = time(() => {
    const a = new AnswerText();
    for (const p of pieces) oursOut = a.push(p);
  });
  const ref = time(
    () => {
      let buffer = '';
      for (const p of pieces) {
        buffer += stripPieceQuotes(p);
        refOut = cleanWholeBuffer(buffer);
      }
    },
    size >= 100_000 ? 1 : 5,
  );
  if (oursOut !== refOut) throw new Error(`answer text differs from the reference at ${size}`);
  console.log(
    `${size} characters: ours ${ms(ours)}, whole-buffer reference ${ms(ref)} (${(ref / ours).toFixed(0)}x cheaper, same text)`,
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
  const load = await timeAsync(async () => void (await loadChatHistory()));
  console.log(
    `loadChatHistory over 1,000 records (${(size / 1e6).toFixed(1)} M characters): ${ms(load)}; JSON.parse of the same texts alone ${ms(parseOnly)}`,
  );
}
