import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../api/chat_types';
import { normalizeQuery, searchDoc, searchDocs, snippetOf, type Snippet } from './search';

const conversation = (...turns: string[]): MessageEntry[] => [
  { role: 'system', content: '你是一位孕期顾问，请认真回答' },
  { role: 'user', content: '孕期的开场白' },
  ...turns.map((content, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content })),
];

const marked = (s: Snippet) => s.text.slice(s.markStart, s.markEnd);

describe('searchDocs', () => {
  it('finds a Chinese phrase as typed and names the entry holding it', () => {
    const doc = searchDoc(
      'chat_1',
      conversation('开场', '孕早期要补充叶酸，每天四百微克', '还要注意什么？', '少喝咖啡'),
    );
    const [hit] = searchDocs([doc], '补充叶酸');
    expect(hit?.chatKey).toBe('chat_1');
    expect(hit?.entry).toBe(3);
    expect(marked(hit!.snippet)).toBe('补充叶酸');
  });

  it('ignores the case of Latin letters on both sides and shows the text as written', () => {
    const doc = searchDoc('chat_1', conversation('开场', 'Take Vitamin D daily'));
    for (const q of ['vitamin', 'VITAMIN', 'ViTaMiN d']) {
      const [hit] = searchDocs([doc], q);
      expect(hit?.entry).toBe(3);
    }
    expect(marked(searchDocs([doc], 'vitamin')[0]!.snippet)).toBe('Vitamin');
  });

  it('never searches the system prompt', () => {
    const doc = searchDoc('chat_1', conversation('开场', '回答'));
    expect(searchDocs([doc], '孕期顾问')).toEqual([]);
  });

  it('never searches the opening entry, which the chat does not show', () => {
    const doc = searchDoc('chat_1', conversation('开场', '回答'));
    expect(searchDocs([doc], '开场白')).toEqual([]);
  });

  it('searches questions as well as answers', () => {
    const doc = searchDoc('chat_1', conversation('开场', '回答', '可以吃螃蟹吗', '适量'));
    expect(searchDocs([doc], '螃蟹')[0]?.entry).toBe(4);
  });

  it('gives one hit per conversation, at its first match, in the order given', () => {
    const docs = [
      searchDoc('chat_3', conversation('开场', '没有')),
      searchDoc('chat_2', conversation('开场', '散步很好', '每天散步多久', '散步半小时')),
      searchDoc('chat_1', conversation('散步', '可以')),
    ];
    const hits = searchDocs(docs, '散步');
    expect(hits.map((h) => [h.chatKey, h.entry])).toEqual([
      ['chat_2', 3],
      ['chat_1', 2],
    ]);
  });

  it('never matches across two entries', () => {
    const doc = searchDoc('chat_1', conversation('开场', '前一句结尾', '开头'));
    expect(searchDocs([doc], '结尾开头')).toEqual([]);
  });

  it('answers nothing for an empty or blank query', () => {
    const doc = searchDoc('chat_1', conversation('开场', '回答'));
    expect(searchDocs([doc], '')).toEqual([]);
    expect(searchDocs([doc], '   ')).toEqual([]);
  });

  it('drops outer blanks of the query', () => {
    expect(normalizeQuery('  Folic Acid ')).toBe('folic acid');
  });

  it('maps a match back onto text whose lowered form is longer', () => {
    // "İ" lowers to two units: the mark still covers the typed word in the text as written.
    const doc = searchDoc('chat_1', conversation('开场', 'İİ then Apple'));
    expect(marked(searchDocs([doc], 'apple')[0]!.snippet)).toBe('Apple');
  });
});

describe('snippetOf', () => {
  const long = '一二三四五六七八九十'.repeat(10);

  it('keeps a short text whole, without cuts', () => {
    const s = snippetOf('多喝水', 1, 2);
    expect(s).toEqual({ text: '多喝水', markStart: 1, markEnd: 2 });
  });

  it('cuts about 12 units before the match and about 40 from there, with "…" at both cuts', () => {
    const s = snippetOf(long, 50, 52);
    expect(s.text).toBe(`…${long.slice(38, 78)}…`);
    expect(s.markStart).toBe(13);
    expect(s.markEnd).toBe(15);
    expect(marked(s)).toBe(long.slice(50, 52));
  });

  it('starts at the text when the match is near it', () => {
    const s = snippetOf(long, 3, 5);
    expect(s.text).toBe(`${long.slice(0, 40)}…`);
    expect(s.markStart).toBe(3);
  });

  it('ends at the text when the match is near its end', () => {
    const s = snippetOf(long, 95, 100);
    expect(s.text).toBe(`…${long.slice(83)}`);
    expect(marked(s)).toBe(long.slice(95));
  });

  it('keeps the whole of a match longer than the span', () => {
    const s = snippetOf(long, 20, 80);
    expect(marked(s)).toBe(long.slice(20, 80));
    expect(s.text.endsWith('…')).toBe(true);
  });

  it('never splits an emoji at a cut', () => {
    const text = `${'a'.repeat(9)}😀${'b'.repeat(11)}match${'c'.repeat(60)}`;
    const at = text.indexOf('match');
    const s = snippetOf(text, at, at + 5);
    expect(s.text.startsWith('…😀')).toBe(true);
    expect(marked(s)).toBe('match');
  });

  it('shows line breaks as spaces', () => {
    expect(snippetOf('第一行\n第二行', 4, 6).text).toBe('第一行 第二行');
  });
});
