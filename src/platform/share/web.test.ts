/*
 * Runs `WebShareService` against small fake navigators and an in-memory clipboard, covering the
 * ways a share can end. Each test builds its own navigator object, so the presence of `share`, the
 * answer of `canShare` and the kind of rejection decide the branch taken. What reached the sheet,
 * the clipboard or the download anchor is then compared with the reported outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboardService } from '../clipboard/memory';
import { WebShareService } from './web';

const picture = { name: 'tessaly_1.png', blob: new Blob(['png'], { type: 'image/png' }) };

/**
 * The service tells a closed sheet from a real failure by the error's `name` alone, so the name
 * has to be set here; the message plays no part.
 */
function abort(): Error {
  const e = new Error('cancelled');
  e.name = 'AbortError';
  return e;
}

// The picture test replaces the global `document`; without this the fake would leak into later
// tests.
afterEach(() => vi.unstubAllGlobals());

describe('sharing in the browser', () => {
  it('uses the share sheet for text where there is one, and the clipboard where not', async () => {
    const shared: unknown[] = [];
    const clipboard = new MemoryClipboardService();
    const withSheet = new WebShareService(clipboard, { share: async (d) => void shared.push(d) });
    expect(await withSheet.shareText('答', '标题')).toBe('shared');
    expect(shared).toEqual([{ title: '标题', text: '答' }]);
    // Must be checked before the next share, which uses the same clipboard and fills it.
    expect(clipboard.text).toBeNull();
    expect(await new WebShareService(clipboard, {}).shareText('答', '标题')).toBe('copied');
    expect(clipboard.text).toBe('答');
  });

  it('reports a closed sheet as cancelled and falls back to the clipboard when sharing is refused', async () => {
    const clipboard = new MemoryClipboardService();
    const closed = new WebShareService(clipboard, { share: () => Promise.reject(abort()) });
    expect(await closed.shareText('a', 't')).toBe('cancelled');
    // "NotAllowed" is only the message; the name stays "Error", so this counts as a refusal and
    // not as a cancel.
    const refused = new WebShareService(clipboard, { share: () => Promise.reject(new Error('NotAllowed')) });
    expect(await refused.shareText('a', 't')).toBe('copied');
    expect(clipboard.text).toBe('a');
  });

  it('shares pictures as files when the browser can, else downloads each', async () => {
    const shared: Array<{ files?: File[] }> = [];
    const sheet = new WebShareService(new MemoryClipboardService(), {
      canShare: (d) => (d.files?.length ?? 0) > 0,
      share: async (d) => void shared.push(d),
    });
    expect(await sheet.shareImages([picture], 't')).toBe('shared');
    expect(shared[0]?.files?.map((f) => [f.name, f.type])).toEqual([['tessaly_1.png', 'image/png']]);

    const clicked: string[] = [];
    const anchor = {
      href: '',
      download: '',
      style: {} as Record<string, string>,
      // Notes the file name at the moment of the click, since one anchor object serves every
      // download.
      click: () => clicked.push(anchor.download),
      remove: () => undefined,
    };
    vi.stubGlobal('document', { createElement: () => anchor, body: { appendChild: () => undefined } });
    // `share` exists and would succeed, so "downloaded" shows that a false `canShare` keeps the
    // files away from it.
    const noFiles = new WebShareService(new MemoryClipboardService(), {
      canShare: () => false,
      share: async () => undefined,
    });
    expect(await noFiles.shareImages([picture, { ...picture, name: 'tessaly_2.png' }], 't')).toBe(
      'downloaded',
    );
    expect(clicked).toEqual(['tessaly_1.png', 'tessaly_2.png']);
  });
});
