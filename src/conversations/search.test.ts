/*
 * Exercises conversation search from single matches up to a whole account held in an in-memory
 * store. The early cases pin entry numbers and snippet marks by hand. The later ones compare the
 * quicker paths with a plainer one: filter answers with slices of the filtered texts, `firstHitIn`
 * with `firstHit`, and `find` with a scan of the parsed records. The pseudo-random texts come from
 * fixed seeds, so those comparisons see the same input on every run. Queries against a
 * `ConversationSearch` need a finished `load` first, because until then `find` has no candidates
 * to read.
 */
import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../api/chat_types';
import { MemoryPreferenceStore } from '../platform/preferences/memory';
import { ChatData, recordJson } from './records';
import {
  ConversationSearch,
  firstHit,
  firstHitIn,
  gramFilter,
  mayHold,
  normalizeQuery,
  searchDoc,
  searchDocs,
  snippetOf,
  type Snippet,
} from './search';

/**
 * Two unsearched entries come first, so turn n (from 0) is entry n + 2. Every expected `entry`
 * below counts this way: the second turn is entry 3.
 */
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
    // The phrase does occur in entry 0, so an empty result proves the entry was skipped, not that
    // the text was missing.
    expect(searchDocs([doc], '孕期顾问')).toEqual([]);
  });

  it('never searches the opening entry, which the chat does not show', () => {
    const doc = searchDoc('chat_1', conversation('开场', '回答'));
    // The opening entry has the role "user", so the role check alone would let it through; its
    // index below `FIRST_SHOWN` is what excludes it.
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
    // chat_3 has no match and drops out. chat_2 matches in three entries but reports only the
    // earliest, its second turn. `searchDocs` does not sort: the caller's order is the result's
    // order.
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
    // Lowered, the two "İ" take four units, so "apple" begins at 10 there but at 8 in the written
    // text. Using the lowered offset directly would mark the wrong characters.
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
    // The cut starts at 50 - 12 = 38 and ends at 38 + 40 = 78. The leading "…" is one unit, so the
    // mark starts at 1 + 50 - 38 = 13.
    const s = snippetOf(long, 50, 52);
    expect(s.text).toBe(`…${long.slice(38, 78)}…`);
    expect(s.markStart).toBe(13);
    expect(s.markEnd).toBe(15);
    expect(marked(s)).toBe(long.slice(50, 52));
  });

  it('starts at the text when the match is near it', () => {
    // 3 - 12 is clamped to 0, so there is no leading "…" to shift the mark, and the full 40 units
    // follow from the start.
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
    // The cut starts at 8, and 8 + 40 = 48 would end inside the match, so the match's own end, 80,
    // is taken instead. Text remains after it, hence the closing "…".
    const s = snippetOf(long, 20, 80);
    expect(marked(s)).toBe(long.slice(20, 80));
    expect(s.text.endsWith('…')).toBe(true);
  });

  it('never splits an emoji at a cut', () => {
    // The emoji fills units 9 and 10 and "match" begins at 22, so the plain cut, 22 - 12 = 10,
    // lands between its two halves and must step back to 9.
    const text = `${'a'.repeat(9)}😀${'b'.repeat(11)}match${'c'.repeat(60)}`;
    const at = text.indexOf('match');
    const s = snippetOf(text, at, at + 5);
    expect(s.text.startsWith('…😀')).toBe(true);
    expect(marked(s)).toBe('match');
  });

  it('shows line breaks as spaces', () => {
    // Each break is replaced by exactly one space; a replacement of another length would shift the
    // marks.
    expect(snippetOf('第一行\n第二行', 4, 6).text).toBe('第一行 第二行');
  });
});

/** The same numbers on every run, so a failure can be run again. */
function numbers(seed: number): () => number {
  // The seed must not be 0: shifts and exclusive-ors of 0 give 0, and every number would be the
  // same.
  let x = seed;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave a signed 32-bit value; `>>> 0` makes it unsigned, so the result lies in [0,
    // 1) and is usable as an index factor.
    return (x >>> 0) / 2 ** 32;
  };
}

// Characters whose lowering is special: one lowered into two, the Kelvin sign into ASCII, the final
// sigma, a letter beyond 16 bits, pattern characters, and text without case.
const TRICKY = ['a', 'A', 'i', 'I', 'İ', '\u0307', 'k', 'K', '\u212a', 'ß', 'Σ', 'σ', 'ς', '𐐀', '𐐨', '😀'];
const PLAIN = ['叶', '酸', '补', '充', ' ', '.', '*', '(', '\n', '3'];

/**
 * `length` counts picks, not UTF-16 units: a character beyond 16 bits adds two, and "İ" grows
 * again when lowered.
 */
function text(next: () => number, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) {
    const from = next() < 0.4 ? TRICKY : PLAIN;
    s += from[Math.floor(next() * from.length)];
  }
  return s;
}

describe('gramFilter', () => {
  it('lets through every conversation that holds the query, however much it was halved', () => {
    const next = numbers(7);
    for (let round = 0; round < 16; round++) {
      // Long repetitive texts are halved many times; short varied ones hardly at all.
      const texts = Array.from({ length: 3 }, () =>
        round % 2 === 0 ? text(next, 30).repeat(40) : text(next, 200),
      ).map((t) => t.toLowerCase());
      const filter = gramFilter(texts);
      // Slices may begin or end inside a surrogate pair. They must still pass, since the filter is
      // built from single UTF-16 units and their neighbours.
      for (const t of texts)
        for (let from = 0; from < t.length; from += 7)
          for (let length = 1; length <= 5 && from + length <= t.length; length++)
            expect(mayHold(filter, t.slice(from, from + length))).toBe(true);
    }
  });

  it('turns away most conversations without the query', () => {
    const filter = gramFilter(['孕早期要补充叶酸，每天四百微克'.repeat(20)]);
    const absent = ['螃蟹', '咖啡', '散步', '维生素', 'omega', '胎心监护'];
    // A filter may let an absent query through, so this holds for these particular words; the
    // hashes are fixed, so the outcome does not vary between runs.
    expect(absent.filter((q) => mayHold(filter, q))).toEqual([]);
    // 300 characters start at 64 words, 256 bytes. The text has 30 distinct characters and pairs,
    // at most 90 set bits, and 30% of 16 words is about 153 bits, so halving reaches at least 16
    // words, 64 bytes.
    expect(filter.byteLength).toBeLessThan(100);
  });
});

describe('firstHitIn', () => {
  it('finds what a scan of the lowered conversation finds, at the same place', () => {
    const next = numbers(11);
    for (let round = 0; round < 300; round++) {
      const entries = conversation(...Array.from({ length: 4 }, () => text(next, 30)));
      const doc = searchDoc('chat_1', entries);
      const lowered = entries.map((e) => e.content.toLowerCase()).join('');
      // Queries taken from the text as lowered and as written, and a few made up.
      const at = Math.floor(next() * lowered.length);
      // The first slice may come from an unsearched entry, run across two entries or halve a
      // surrogate pair. Both searches must then agree on a miss as well as on a hit.
      const queries = [
        lowered.slice(at, at + 1 + Math.floor(next() * 4)),
        entries[2 + Math.floor(next() * 4)]!.content.slice(3, 6),
        text(next, 2),
      ];
      for (const q of queries) {
        const needle = normalizeQuery(q);
        // A query that normalizes to nothing is compared too: both sides give null.
        expect(firstHitIn('chat_1', entries, needle)).toEqual(firstHit(doc, needle));
      }
    }
  });
});

describe('ConversationSearch', () => {
  const record = (stamp: string, ...turns: string[]) =>
    recordJson(conversation(...turns), '孕期', '', `2024-03-0${stamp}T08:00:00.000`);

  // The other account's record has the latest stamp and holds "叶酸", so it would head the results
  // if `load` did not select keys by owner.
  function store(): MemoryPreferenceStore {
    return new MemoryPreferenceStore({
      userId: 'u1',
      chat_u1_1: record('1', '开场', '孕早期要补充叶酸', '还要什么', '多喝水'),
      chat_u1_2: record('5', '开场', 'Vitamin D helps', '散步呢', '每天散步，补充叶酸'),
      chat_u1_3: record('3', '开场', '每天散步半小时', 'İstanbul 的 KELVIN 温度'),
      chat_u1_4: record('4', '开场', '😀 emoji (a*b).', 'ΟΔΟΣ και'),
      chat_u2_1: record('9', '开场', '别人的叶酸'),
    });
  }

  /** What a full scan of the account's parsed records gives, newest first. */
  function scan(preferences: MemoryPreferenceStore, query: string) {
    const chats = [...preferences.values]
      .filter(([k]) => k.startsWith('chat_u1_'))
      .map(([k, v]) => ChatData.fromJson(k, JSON.parse(v as string)))
      .sort((a, b) => (a.timestamp < b.timestamp ? 1 : -1));
    const byKey = new Map(chats.map((c) => [c.chatKey, c]));
    return searchDocs(
      chats.map((c) => searchDoc(c.chatKey, c.openAiMessagesList)),
      query,
    ).map((h) => ({ chat: byKey.get(h.chatKey), title: '孕期', entry: h.entry, snippet: h.snippet }));
  }

  it('gives the rows a full scan of the parsed records gives', async () => {
    const preferences = store();
    const search = new ConversationSearch(preferences);
    expect(await search.load('u1', () => true)).toBe(true);
    // The list reaches each way of matching: caseless text as written, ASCII ignoring case with
    // pattern characters escaped, and lowering for Greek or U+0307. "kelvin" also falls back to
    // lowering, because its entry contains "İ".
    const queries = [
      '叶酸',
      '散步',
      'VITAMIN d',
      'i̇stanbul',
      'kelvin',
      '\u212a',
      '😀',
      '(a*b)',
      'οδος',
      '水',
      '不存在',
    ];
    for (const q of queries) expect(await search.find(q, new Map())).toEqual(scan(preferences, q));
    // Spelled out apart from `scan`, so an ordering mistake shared by both sides would still show:
    // stamp 5 comes before stamp 1.
    expect((await search.find('叶酸', new Map()))!.map((r) => r.chat.chatKey)).toEqual([
      'chat_u1_2',
      'chat_u1_1',
    ]);
  });

  it('shows a record as it is when the query is answered, not as it was read', async () => {
    const preferences = store();
    const search = new ConversationSearch(preferences);
    await search.load('u1', () => true);
    // Written again under the same key: the match moved to another entry.
    await preferences.setString('chat_u1_1', record('1', '开场', '多喝水', '还要什么', '记得补充叶酸'));
    // Gone, and changed so that it no longer holds the query.
    await preferences.remove('chat_u1_2');
    await preferences.setString('chat_u1_3', record('3', '开场', '散步'));
    // The filters still describe the records as loaded, so chat_u1_1 and the removed chat_u1_2 are
    // both candidates. The second read finds the new entry in one and nothing in the other.
    const [hit, ...rest] = (await search.find('叶酸', new Map()))!;
    expect(rest).toEqual([]);
    expect(hit).toMatchObject({ entry: 5, chat: { chatKey: 'chat_u1_1', content: '记得补充叶酸' } });
    expect(hit!.snippet.text.slice(hit!.snippet.markStart, hit!.snippet.markEnd)).toBe('叶酸');
    // The held filter of chat_u1_3 still lets this query through; only matching the text read
    // again rules it out.
    expect(await search.find('KELVIN', new Map())).toEqual([]);
  });

  it('names a conversation by its name when it has one', async () => {
    const search = new ConversationSearch(store());
    await search.load('u1', () => true);
    const meta = new Map([['chat_u1_1', { name: '叶酸笔记', pinnedAt: null }]]);
    expect((await search.find('多喝水', meta))?.[0]?.title).toBe('叶酸笔记');
  });

  it('stops when the query is no longer wanted', async () => {
    const search = new ConversationSearch(store());
    await search.load('u1', () => true);
    // Null means abandoned, and differs from an empty list, which means nothing matched.
    expect(await search.find('叶酸', new Map(), () => false)).toBeNull();
  });

  it('hands over the first rows of a query found in many conversations before the rest', async () => {
    const preferences = store();
    for (let i = 10; i < 50; i++)
      await preferences.setString(`chat_u1_${i}`, record(String(i % 10), '开场', `第${i}次补充叶酸`));
    const search = new ConversationSearch(preferences);
    await search.load('u1', () => true);
    const firsts: string[][] = [];
    const all = await search.find('叶酸', new Map(), undefined, (rows) =>
      firsts.push(rows.map((r) => r.chat.chatKey)),
    );
    expect(all).toHaveLength(42);
    expect(firsts).toHaveLength(1);
    // Only a lower bound is sure: rows are handed over for an unbroken run of matched candidates,
    // and one late read can release several at once.
    expect(firsts[0]!.length).toBeGreaterThanOrEqual(20);
    // The first rows must be a prefix of the final list, or rows already shown would move when the
    // rest arrive.
    expect(firsts[0]).toEqual(all!.slice(0, firsts[0]!.length).map((r) => r.chat.chatKey));
    // A query with fewer results than a screen has them all at once.
    await search.find('多喝水', new Map(), undefined, () => firsts.push([]));
    expect(firsts).toHaveLength(1);
  });

  it('answers nothing before the first read', async () => {
    expect(await new ConversationSearch(store()).find('叶酸', new Map())).toEqual([]);
  });
});
