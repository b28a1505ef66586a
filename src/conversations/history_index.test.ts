import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  changeIndex,
  decodeIndex,
  describeRecord,
  encodeIndex,
  indexKey,
  PREVIEW_SOURCE,
  readIndex,
  syncIndex,
} from './history_index';
import { recordJson } from './records';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
});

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

  it.each([
    ['not JSON', '{broken'],
    ['no entries', '{"openAiMessagesList":[],"stage":"a","imagePath":"","timestamp":"t"}'],
    ['no stage', '{"openAiMessagesList":[{"role":"user","content":"q"}],"imagePath":"","timestamp":"t"}'],
    ['an entry that is no object', '{"openAiMessagesList":[1],"stage":"a","imagePath":"","timestamp":"t"}'],
  ])('marks a record it cannot read (%s)', (_name, saved) => {
    expect(describeRecord(saved)).toEqual({ size: saved.length, row: null });
  });

  it('reads a missing content as empty, and a value that is no text as unreadable', () => {
    const saved =
      '{"openAiMessagesList":[{"role":"user","content":null}],"stage":"a","imagePath":"","timestamp":"t"}';
    expect(describeRecord(saved).row?.preview).toBe('');
    expect(describeRecord(null)).toEqual({ size: -1, row: null });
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
    expect(indexKey('').startsWith('chat_')).toBe(false);
  });

  it('keeps each record as one array, and an unreadable one as its key and size', () => {
    const saved = text('孕期');
    const index = new Map([
      ['chat_1', describeRecord(saved)],
      ['chat_2', describeRecord('{broken')],
    ]);
    expect(JSON.parse(encodeIndex(index))).toEqual({
      v: 2,
      rows: [
        ['chat_1', saved.length, '孕期', 'assets/孕期.png', '2024-03-05T14:07:09.120', '孕期的回答'],
        ['chat_2', 7],
      ],
    });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['of another version', '{"v":3,"rows":[]}'],
    ['without rows', '{"v":2}'],
    ['with a damaged entry', '{"v":2,"rows":[["chat_1","x"]]}'],
    ['with a row lacking a text', '{"v":2,"rows":[["chat_1",3,"a","","t"]]}'],
  ])('is built again when %s', (_name, stored) => {
    expect(decodeIndex(stored)).toBeNull();
  });
});

describe('syncIndex', () => {
  async function seed(records: Record<string, string>) {
    for (const [k, v] of Object.entries(records)) await platform.preferences.setString(k, v);
  }

  it('builds a missing index from the records and writes it', async () => {
    await seed({ chat_7_1: text('孕期'), chat_7_2: text('养老') });
    const index = await syncIndex(platform.preferences, '7', ['chat_7_1', 'chat_7_2']);
    expect([...index.keys()]).toEqual(['chat_7_1', 'chat_7_2']);
    expect(await readIndex(platform.preferences, '7')).toEqual(index);
  });

  it.each([['{broken'], ['{"v":99,"rows":[]}']])('builds again an index that reads %j', async (stored) => {
    await seed({ chat_7_1: text('孕期'), [indexKey('7')]: stored });
    const index = await syncIndex(platform.preferences, '7', ['chat_7_1']);
    expect(index.get('chat_7_1')?.row?.stage).toBe('孕期');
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
    const reads = vi.spyOn(platform.preferences, 'getString');
    const index = await syncIndex(platform.preferences, '7', ['chat_7_1']);
    expect(reads.mock.calls.map(([k]) => k)).toEqual([indexKey('7'), 'chat_7_1']);
    expect(index.get('chat_7_1')).toEqual(describeRecord(text('孕期')));
    const stored = JSON.parse((await platform.preferences.getString(indexKey('7'))) ?? 'null') as {
      v: number;
    };
    expect(stored.v).toBe(2);
    expect(decodeIndex(JSON.stringify(stored))).toEqual(index);
  });

  it('reads only the records it lacks, drops the ones that are gone, and writes nothing when it agrees', async () => {
    await seed({ chat_7_1: text('孕期'), chat_7_2: text('养老'), chat_7_3: text('婴儿期') });
    await syncIndex(platform.preferences, '7', ['chat_7_1', 'chat_7_2']);
    const reads = vi.spyOn(platform.preferences, 'getString');
    const writes = vi.spyOn(platform.preferences, 'setString');
    // One appeared (saved by an older version), one was removed behind the index's back.
    const index = await syncIndex(platform.preferences, '7', ['chat_7_2', 'chat_7_3']);
    expect([...index.keys()].sort()).toEqual(['chat_7_2', 'chat_7_3']);
    expect(reads.mock.calls.map(([k]) => k)).toEqual([indexKey('7'), 'chat_7_3']);
    expect(writes).toHaveBeenCalledTimes(1);
    reads.mockClear();
    writes.mockClear();
    await syncIndex(platform.preferences, '7', ['chat_7_2', 'chat_7_3']);
    expect(reads.mock.calls.map(([k]) => k)).toEqual([indexKey('7')]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('remembers an unreadable record so it is not read at every listing', async () => {
    await seed({ chat_7_1: 'not json' });
    await syncIndex(platform.preferences, '7', ['chat_7_1']);
    const reads = vi.spyOn(platform.preferences, 'getString');
    const index = await syncIndex(platform.preferences, '7', ['chat_7_1']);
    expect(index.get('chat_7_1')).toEqual({ size: 8, row: null });
    expect(reads.mock.calls.map(([k]) => k)).toEqual([indexKey('7')]);
  });

  it('answers from the records when the index cannot be written', async () => {
    await seed({ chat_7_1: text('孕期') });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    platform.preferences.setString = () => Promise.reject(new Error('disk full'));
    const index = await syncIndex(platform.preferences, '7', ['chat_7_1']);
    expect(index.get('chat_7_1')?.row?.stage).toBe('孕期');
    vi.mocked(console.log).mockRestore();
  });
});

describe('changeIndex', () => {
  it('never loses one of two changes made together', async () => {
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
