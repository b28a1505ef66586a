/*
 * Checks how a saved conversation becomes a history row and how those rows are cached per owner.
 * Record texts go through describeRecord, whose previews for answers come from readableStart; the
 * entries are then encoded into one stored value, decoded again, and brought into line with the
 * owner's record keys by syncIndex. The storage tests seed an in-memory store first and put spies
 * on it afterwards, so the asserted reads and writes are those of the sync alone. Expected values
 * spell out the stored format and its version, so changing either means changing the tests too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  changeIndex,
  decodeIndex,
  describeRecord,
  encodeIndex,
  indexKey,
  PREVIEW_SCAN,
  PREVIEW_SOURCE,
  readableStart,
  readIndex,
  syncIndex,
} from './history_index';
import { recordJson } from './records';

/**
 * Made anew for each test, because tests leave records in it and one replaces its setString
 * outright.
 */
let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
});

/**
 * The answer is the last entry, so it alone feeds the preview; "开场" must never show up in a row.
 * With the default answer, text('孕期') previews as "孕期的回答".
 */
const text = (stage: string, answer = `${stage}的回答`) =>
  recordJson(
    [
      { role: 'user', content: '开场' },
      { role: 'assistant', content: answer },
    ],
    stage,
    `assets/${stage}.png`,
    '2024-03-05T14:07:09.120',
  );

describe('describeRecord', () => {
  it('keeps what a row shows and the text length, with the start of the last entry', () => {
    // Fifty units, well past the 24 a row keeps, so the expected preview is two full runs of ten
    // and then "一二三四".
    const saved = text('孕期', '一二三四五六七八九十'.repeat(5));
    expect(describeRecord(saved)).toEqual({
      size: saved.length,
      row: {
        stage: '孕期',
        imagePath: 'assets/孕期.png',
        timestamp: '2024-03-05T14:07:09.120',
        preview: '一二三四五六七八九十'.repeat(5).slice(0, PREVIEW_SOURCE),
      },
    });
  });

  // Each case gets past the checks before it and stops at a different one: the parse, the
  // non-empty list, the three texts, the entries being objects.
  it.each([
    ['not JSON', '{broken'],
    ['no entries', '{"openAiMessagesList":[],"stage":"a","imagePath":"","timestamp":"t"}'],
    ['no stage', '{"openAiMessagesList":[{"role":"user","content":"q"}],"imagePath":"","timestamp":"t"}'],
    ['an entry that is no object', '{"openAiMessagesList":[1],"stage":"a","imagePath":"","timestamp":"t"}'],
  ])('marks a record it cannot read (%s)', (_name, saved) => {
    // The size is still recorded when the row is null: "{broken" gives 7. That keeps it apart from
    // a value that is no text at all, which gets -1.
    expect(describeRecord(saved)).toEqual({ size: saved.length, row: null });
  });

  it('keeps an answer’s start without its Markdown marks, and the user’s own words as typed', () => {
    // Varies the role and content of the last entry only, since the role decides whether the
    // content is cleaned or just sliced.
    const saved = (role: string, content: string) =>
      recordJson(
        [
          { role: 'user', content: '开场' },
          { role, content },
        ],
        '孕期',
        '',
        't',
      );
    expect(describeRecord(saved('assistant', '## 饮食\n\n- **均衡**：多吃蔬菜')).row?.preview).toBe(
      '饮食 均衡：多吃蔬菜',
    );
    // The same kind of marks survive here because a user's content is only cut at 24 units, and
    // this one is shorter.
    expect(describeRecord(saved('user', '**我的** `问题`')).row?.preview).toBe('**我的** `问题`');
  });

  it('reads a missing content as empty, and a value that is no text as unreadable', () => {
    const saved =
      '{"openAiMessagesList":[{"role":"user","content":null}],"stage":"a","imagePath":"","timestamp":"t"}';
    // An empty string also proves that a row was built: for an unreadable record the optional
    // chain would give undefined.
    expect(describeRecord(saved).row?.preview).toBe('');
    expect(describeRecord(null)).toEqual({ size: -1, row: null });
  });
});

// Marks are judged by their neighbours, so many cases come in pairs: "*" touching a word goes, but
// in "2 * 3" it has spaces on both sides and stays; "_" goes beside "，" but stays between two word
// characters.
describe('readableStart', () => {
  it.each([
    ['plain text as it is', '孕期需要注意饮食均衡', '孕期需要注意饮食均衡'],
    ['bold and italic', '**粗体**和*斜体*，__粗__、_斜_', '粗体和斜体，粗、斜'],
    ['bold and italic together', '***要紧***的事', '要紧的事'],
    ['strike', '~~删掉~~留下', '删掉留下'],
    ['headings, the closing hashes too', '# 标题\n\n## 小节 ##\n正文', '标题 小节 正文'],
    ['a heading underline', '标题\n===\n正文', '标题 正文'],
    ['bullets', '- 列表一\n* 列表二\n+ 列表三', '列表一 列表二 列表三'],
    ['list numbers stay: they are read', '1. 第一\n2) 第二', '1. 第一 2) 第二'],
    ['task boxes', '- [x] 已办\n- [ ] 未办', '已办 未办'],
    [
      'quotes, nested, with a list inside',
      '> 引用\n>> 再引用\n> - **要点**：多喝水',
      '引用 再引用 要点：多喝水',
    ],
    ['code spans keep their text, marks inside too', '用 `npm i` 或 ``a `*b*` c``', '用 npm i 或 a `*b*` c'],
    ['fences go, the code block’s text stays', '```python\nprint("*hi*")\n```\n之后', 'print("*hi*") 之后'],
    ['a tilde fence', '~~~\ncode\n~~~~\n后', 'code 后'],
    ['a link keeps its text', '见[链接](https://example.com/a_(b) "题")。', '见链接。'],
    ['a reference link', '见[说明][1]。', '见说明。'],
    ['a picture keeps its description', '![示意图](x.png)图后', '示意图图后'],
    ['a linked picture', '[![图](a.png)](https://example.com)后', '图后'],
    ['an address in angle brackets', '访问 <https://example.com/a>', '访问 https://example.com/a'],
    [
      'a table: pipes and the dash row go',
      '| 项目 | 说明 |\n|---|:---:|\n| 饮食 | 均衡 |',
      '项目 说明 饮食 均衡',
    ],
    ['rules go', '***\n---\n_ _ _\n正文', '正文'],
    ['escaped marks are text', '\\*不是强调\\* \\# 也不是', '*不是强调* # 也不是'],
    ['a backslash before a line feed is a break', '上\\\n下', '上 下'],
    ['line feeds and runs of spaces are one space', '  一\n\n\n二   三\r\n四  ', '一 二 三 四'],
    ['"*" between spaces stays', '2 * 3 = 6', '2 * 3 = 6'],
    ['a single tilde stays', '3~5天', '3~5天'],
    ['"_" inside a word stays', 'file_name_here 和_中_文', 'file_name_here 和_中_文'],
    ['"#" not at a line’s start stays', 'C# 和 #话题', 'C# 和 #话题'],
    ['brackets that are no link stay', '[注1]见下', '[注1]见下'],
    ['marks never closed are text', '[未闭合 和 `未闭合', '[未闭合 和 `未闭合'],
    ['raw HTML stays text', '<br>换行', '<br>换行'],
    ['only marks', '```\n```', ''],
    ['empty', '', ''],
  ])('%s', (_name, source, preview) => {
    // For marks never closed, the scan drops "[" and "`" first and puts them back at the end of
    // the text. In "[未闭合 和 `未闭合" the tick returns at place 6 before the bracket returns at 0; the
    // other way round, the bracket would shift the tick's place by one.
    expect(readableStart(source)).toBe(preview);
  });

  it('keeps at most PREVIEW_SOURCE units, never half of an emoji', () => {
    expect(readableStart('**' + '一二三四五六七八九十'.repeat(5) + '**')).toBe(
      '一二三四五六七八九十'.repeat(5).slice(0, PREVIEW_SOURCE),
    );
    // Text is added one UTF-16 unit at a time, so the scan stops at 24 units: "a", eleven emoji of
    // two units each, and the first half of a twelfth. That half is then cut off, leaving 23.
    expect(readableStart('a' + '😀'.repeat(20))).toBe('a' + '😀'.repeat(11));
  });

  it('looks no further than PREVIEW_SCAN units into the text', () => {
    // The bound is 384 units: "起" and 383 spaces fill it, so "后" is never reached. The space owed
    // before the next word is not written either, as no word follows.
    expect(readableStart('起' + ' '.repeat(PREVIEW_SCAN) + '后')).toBe('起');
    // An address cut by the bound shows nothing of it.
    expect(readableStart(`[链接](https://example.com/${'x'.repeat(PREVIEW_SCAN)})后`)).toBe('链接');
    // The line is 768 units long, but only its first 384 are looked at. They are all pipes and
    // dashes, so they count as a table's dash row and are skipped whole.
    expect(readableStart('|-'.repeat(PREVIEW_SCAN) + '\n后')).toBe('');
  });
});

describe('the stored index', () => {
  it('reads back what it wrote, under a key that is no record key', () => {
    const index = new Map([
      ['chat_1', describeRecord(text('孕期'))],
      ['chat_2', describeRecord('{broken')],
    ]);
    expect(decodeIndex(encodeIndex(index))).toEqual(index);
    expect(indexKey('42')).toBe('history_index_42');
    // Even with an empty owner the prefix keeps the index apart from keys that start with "chat_".
    expect(indexKey('').startsWith('chat_')).toBe(false);
  });

  it('keeps each record as one array, and an unreadable one as its key and size', () => {
    const saved = text('孕期');
    const index = new Map([
      ['chat_1', describeRecord(saved)],
      ['chat_2', describeRecord('{broken')],
    ]);
    // The version is written out because the module does not export it; raising it there breaks
    // this test until the number here follows.
    expect(JSON.parse(encodeIndex(index))).toEqual({
      v: 3,
      rows: [
        ['chat_1', saved.length, '孕期', 'assets/孕期.png', '2024-03-05T14:07:09.120', '孕期的回答'],
        ['chat_2', 7],
      ],
    });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['of another version', '{"v":4,"rows":[]}'],
    ['of the second version, whose previews kept the marks', '{"v":2,"rows":[]}'],
    ['without rows', '{"v":3}'],
    ['with a damaged entry', '{"v":3,"rows":[["chat_1","x"]]}'],
    ['with a row lacking a text', '{"v":3,"rows":[["chat_1",3,"a","","t"]]}'],
  ])('is built again when %s', (_name, stored) => {
    // One bad entry rejects the whole index rather than being skipped. Null is what makes
    // syncIndex start empty and read the records again.
    expect(decodeIndex(stored)).toBeNull();
  });
});

describe('syncIndex', () => {
  // Writes straight to the store, past changeIndex, so the index knows nothing of these records
  // until a sync is given their keys.
  async function seed(records: Record<string, string>) {
    for (const [k, v] of Object.entries(records)) await platform.preferences.setString(k, v);
  }

  it('builds a missing index from the records and writes it', async () => {
    await seed({ chat_7_1: text('孕期'), chat_7_2: text('养老') });
    const index = await syncIndex(platform.preferences, '7', ['chat_7_1', 'chat_7_2']);
    // Missing records are added in the order of the keys passed in, and the map keeps that order.
    expect([...index.keys()]).toEqual(['chat_7_1', 'chat_7_2']);
    expect(await readIndex(platform.preferences, '7')).toEqual(index);
  });

  it.each([['{broken'], ['{"v":99,"rows":[]}']])('builds again an index that reads %j', async (stored) => {
    await seed({ chat_7_1: text('孕期'), [indexKey('7')]: stored });
    const index = await syncIndex(platform.preferences, '7', ['chat_7_1']);
    expect(index.get('chat_7_1')?.row?.stage).toBe('孕期');
    // The stored text must be replaced as well, or the next sync would have to rebuild again.
    expect(decodeIndex(await platform.preferences.getString(indexKey('7')))).toEqual(index);
  });

  it('builds again an index of the first version from the records', async () => {
    await seed({
      chat_7_1: text('孕期'),
      [indexKey('7')]: JSON.stringify({
        v: 1,
        items: { chat_7_1: { n: 3, s: '旧的', i: '', t: 't', p: '' } },
      }),
    });
    // The spy still calls the real getString and only notes the keys. It is set after seeding, and
    // its calls are checked before the test itself reads the store below.
    const reads = vi.spyOn(platform.preferences, 'getString');
    const index = await syncIndex(platform.preferences, '7', ['chat_7_1']);
    expect(reads.mock.calls.map(([k]) => k)).toEqual([indexKey('7'), 'chat_7_1']);
    expect(index.get('chat_7_1')).toEqual(describeRecord(text('孕期')));
    const stored = JSON.parse((await platform.preferences.getString(indexKey('7'))) ?? 'null') as {
      v: number;
    };
    expect(stored.v).toBe(3);
    expect(decodeIndex(JSON.stringify(stored))).toEqual(index);
  });

  // The old entry has the right key and size, so its version is the one thing that makes it out of
  // date. Without that check the preview with marks would be kept.
  it('builds again an index of the second version, so previews lose their marks; the records stay', async () => {
    const saved = text('孕期', '**孕期**要注意[饮食](https://example.com)');
    await seed({
      chat_7_1: saved,
      [indexKey('7')]: JSON.stringify({
        v: 2,
        rows: [
          [
            'chat_7_1',
            saved.length,
            '孕期',
            'assets/孕期.png',
            '2024-03-05T14:07:09.120',
            '**孕期**要注意[饮食](htt',
          ],
        ],
      }),
    });
    const index = await syncIndex(platform.preferences, '7', ['chat_7_1']);
    expect(index.get('chat_7_1')?.row?.preview).toBe('孕期要注意饮食');
    expect(decodeIndex(await platform.preferences.getString(indexKey('7')))).toEqual(index);
    expect(await platform.preferences.getString('chat_7_1')).toBe(saved);
  });

  it('reads only the records it lacks, drops the ones that are gone, and writes nothing when it agrees', async () => {
    await seed({ chat_7_1: text('孕期'), chat_7_2: text('养老'), chat_7_3: text('婴儿期') });
    // Sets up an index of records 1 and 2, so that the next sync has one to drop, one to keep
    // unread and one to read.
    await syncIndex(platform.preferences, '7', ['chat_7_1', 'chat_7_2']);
    const reads = vi.spyOn(platform.preferences, 'getString');
    const writes = vi.spyOn(platform.preferences, 'setString');
    // One appeared (saved by an older version), one was removed behind the index's back.
    const index = await syncIndex(platform.preferences, '7', ['chat_7_2', 'chat_7_3']);
    expect([...index.keys()].sort()).toEqual(['chat_7_2', 'chat_7_3']);
    expect(reads.mock.calls.map(([k]) => k)).toEqual([indexKey('7'), 'chat_7_3']);
    // The dropped entry and the added one go out in a single write at the end.
    expect(writes).toHaveBeenCalledTimes(1);
    reads.mockClear();
    writes.mockClear();
    // With the same keys nothing is dropped or missing, so the sync ends after reading the index.
    await syncIndex(platform.preferences, '7', ['chat_7_2', 'chat_7_3']);
    expect(reads.mock.calls.map(([k]) => k)).toEqual([indexKey('7')]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('remembers an unreadable record so it is not read at every listing', async () => {
    await seed({ chat_7_1: 'not json' });
    await syncIndex(platform.preferences, '7', ['chat_7_1']);
    const reads = vi.spyOn(platform.preferences, 'getString');
    const index = await syncIndex(platform.preferences, '7', ['chat_7_1']);
    // The entry with a null row still holds its key in the map, so the record does not count as
    // missing. The size 8 is the length of "not json".
    expect(index.get('chat_7_1')).toEqual({ size: 8, row: null });
    expect(reads.mock.calls.map(([k]) => k)).toEqual([indexKey('7')]);
  });

  it('answers from the records when the index cannot be written', async () => {
    await seed({ chat_7_1: text('孕期') });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Replaced only after seeding, which needs a working setString. syncIndex catches the
    // rejection and logs it, hence the silenced console above.
    platform.preferences.setString = () => Promise.reject(new Error('disk full'));
    const index = await syncIndex(platform.preferences, '7', ['chat_7_1']);
    expect(index.get('chat_7_1')?.row?.stage).toBe('孕期');
    // The console outlives the test, unlike the platform, so it has to be restored by hand.
    vi.mocked(console.log).mockRestore();
  });
});

describe('changeIndex', () => {
  it('never loses one of two changes made together', async () => {
    // Both calls start before either has finished. Without the queue, both could read the missing
    // index, and the later write would hold only its own entry; with it, the second reads what the
    // first wrote.
    await Promise.all([
      changeIndex(platform.preferences, '7', (i) => i.set('chat_7_1', describeRecord(text('a')))),
      changeIndex(platform.preferences, '7', (i) => i.set('chat_7_2', describeRecord(text('b')))),
    ]);
    expect([...((await readIndex(platform.preferences, '7'))?.keys() ?? [])]).toEqual([
      'chat_7_1',
      'chat_7_2',
    ]);
  });
});
