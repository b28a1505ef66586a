import { setTimeout as sleep } from 'node:timers/promises';
import type { ChatEntry, Responder } from './types';

const TOPIC_BEFORE = '你是Quorin科技的人工智能回答APP软件的';
const TOPIC_AFTER = '类问题的AI助手。';
const QUOTE_CHARS = 40;

const GENERIC = [
  '一般来说，先把问题的背景、时间和涉及的人或事说清楚，再列出你最关心的两三个要点，这样更容易得到有针对性的建议。',
  '可以把手头已有的资料、数据或凭证整理在一起，按时间顺序记下事情的经过；需要在几个方案之间选择时，把各自的利弊写下来逐条对照。',
  '遇到复杂的情况，不妨把大问题拆成几个小问题，一次解决一个，每一步有了结果再决定下一步，往往比一开始就想清楚全部更轻松。',
  '涉及健康、法律、财务等重要决定时，请把这类回答当作参考，并向有资质的专业人士当面咨询，以免因为信息不全而做出错误判断。',
];

const CLOSING =
  '配置好模型后，这里会显示真正的AI回答：为本地后端设置 LLM_BASE_URL、LLM_API_KEY 和 LLM_MODEL 三项环境变量，即可连接兼容OpenAI接口的模型服务。';

/** FNV-1a, so the same conversation always gets the same answer and the same cuts. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** mulberry32: small and deterministic, good enough for piece sizes. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function topicOf(entries: readonly ChatEntry[]): string {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e?.role !== 'system') continue;
    const start = e.content.indexOf(TOPIC_BEFORE);
    if (start < 0) continue;
    const from = start + TOPIC_BEFORE.length;
    const end = e.content.indexOf(TOPIC_AFTER, from);
    const topic = end < 0 ? '' : e.content.slice(from, end).trim();
    if (topic && Array.from(topic).length <= 30) return topic;
  }
  return '该主题';
}

function lastQuestion(entries: readonly ChatEntry[]): string {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e?.role === 'user') return e.content.replace(/\s+/g, ' ').trim();
  }
  return '';
}

/** The whole offline answer for a conversation. */
export function demoAnswer(entries: readonly ChatEntry[]): string {
  const topic = topicOf(entries);
  const question = lastQuestion(entries);
  const chars = Array.from(question);
  const quote = chars.length > QUOTE_CHARS ? chars.slice(0, QUOTE_CHARS).join('') + '……' : question;
  const h = hash(question);
  const first = h % GENERIC.length;
  const second = (first + 1 + ((h >>> 8) % (GENERIC.length - 1))) % GENERIC.length;
  return [
    `关于“${topic}”方面的问题，这是本地开发后端的离线演示回答：后端没有配置AI模型，下面的内容不是模型生成的真实回答。`,
    quote ? `你的问题是：“${quote}”` : '没有收到你的问题。',
    GENERIC[first],
    GENERIC[second],
    CLOSING,
  ].join('\n\n');
}

/** Cuts the answer into pieces of 2 to 6 characters, never inside a surrogate pair. */
export function demoPieces(entries: readonly ChatEntry[]): string[] {
  const chars = Array.from(demoAnswer(entries));
  const next = random(hash(JSON.stringify(entries)));
  const pieces: string[] = [];
  for (let i = 0; i < chars.length;) {
    let size = 2 + Math.floor(next() * 5);
    // Never leave a lone last character.
    if (chars.length - (i + size) === 1) size = size === 6 ? 4 : size + 1;
    pieces.push(chars.slice(i, i + size).join(''));
    i += size;
  }
  return pieces;
}

/** Streams the offline answer at a reading pace, so the app behaves as with a real model. */
export function demoResponder(delayMs: number): Responder {
  return async function* (entries, signal) {
    for (const piece of demoPieces(entries)) {
      if (delayMs > 0) await sleep(delayMs, undefined, { signal });
      signal.throwIfAborted();
      yield { kind: 'answer', text: piece };
    }
  };
}
