import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../files/memory';
import { CapacitorShareService } from './capacitor';

type Options = { title?: string; text?: string; files?: string[]; dialogTitle?: string };

/**
 * With `fail` set, `share` rejects before recording, so `calls` holds successful shares only. An
 * empty answer is enough because the service does not read it.
 */
function fakePlugin(fail?: Error) {
  const calls: Options[] = [];
  return {
    calls,
    share: async (o: Options) => {
      if (fail) throw fail;
      calls.push(o);
      return {};
    },
  };
}

describe('sharing on the phone', () => {
  it('hands text to the share sheet with the title', async () => {
    const plugin = fakePlugin();
    const share = new CapacitorShareService(new MemoryAppFiles(), plugin);
    expect(await share.shareText('你好\n（内容由AI生成）', '孕期 - Tessaly')).toBe('shared');
    expect(plugin.calls).toEqual([
      { title: '孕期 - Tessaly', text: '你好\n（内容由AI生成）', dialogTitle: '孕期 - Tessaly' },
    ]);
  });

  it('writes pictures into the external files folder first and shares their file addresses', async () => {
    const plugin = fakePlugin();
    const files = new MemoryAppFiles();
    const share = new CapacitorShareService(files, plugin);
    // Just the last byte differs between pictures, so the content check below would notice if both
    // paths got the same one.
    const png = (b: number) => new Blob([new Uint8Array([137, 80, b])], { type: 'image/png' });
    const outcome = await share.shareImages(
      [
        { name: 'tessaly_1.png', blob: png(1) },
        { name: 'tessaly_2.png', blob: png(2) },
      ],
      't',
    );
    expect(outcome).toBe('shared');
    const dir = files.directory;
    expect([...files.files.keys()]).toEqual([`${dir}/shared/tessaly_1.png`, `${dir}/shared/tessaly_2.png`]);
    // A missing file becomes an empty array, so the test fails on the comparison instead of on
    // spreading undefined.
    expect([...(files.files.get(`${dir}/shared/tessaly_2.png`) ?? [])]).toEqual([137, 80, 2]);
    expect(plugin.calls[0]?.files).toEqual([
      `file://${dir}/shared/tessaly_1.png`,
      `file://${dir}/shared/tessaly_2.png`,
    ]);
  });

  it('takes a closed sheet as cancelled and passes other failures on', async () => {
    // The service recognises a closed sheet by "cancel" anywhere in the error message, in any
    // case, so "canceled" matches.
    const cancelled = new CapacitorShareService(
      new MemoryAppFiles(),
      fakePlugin(new Error('Share canceled')),
    );
    expect(await cancelled.shareText('a', 't')).toBe('cancelled');
    // This message has no "cancel" in it, so `send` rethrows the error instead of turning it into
    // an outcome.
    const broken = new CapacitorShareService(
      new MemoryAppFiles(),
      fakePlugin(new Error('No Activity found')),
    );
    await expect(broken.shareText('a', 't')).rejects.toThrow('No Activity found');
  });
});
