/*
 * Runs the browser store and the device store without a real download, chooser or phone. Browser
 * calls that would leave the page are replaced by spies that record or ignore them, and the user's
 * choice is played by dispatching events on the input the store put in the page. The device store
 * writes to in-memory files, which are read back by path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorDocumentStore } from './capacitor';
import { MemoryAppFiles } from '../files/memory';
import { WebDocumentStore } from './web';

// The spies sit on URL and on element prototypes, which all tests here share, so the originals
// must come back after each one.
afterEach(() => vi.restoreAllMocks());

describe('WebDocumentStore', () => {
  it('offers the text as a download under its name', async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob);
      return 'blob:backup';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    expect(await new WebDocumentStore().saveText('备份.json', '{"a":"你好"}', 'application/json')).toEqual({
      location: null,
    });
    expect(clicked.map((a) => [a.download, a.getAttribute('href')])).toEqual([['备份.json', 'blob:backup']]);
    expect(clicked[0]?.isConnected).toBe(false);
    expect(made[0]?.type).toBe('application/json;charset=utf-8');
    expect(await made[0]?.text()).toBe('{"a":"你好"}');
  });

  it('reads the chosen file, and gives null when the choice is cancelled', async () => {
    // A test browser opens no chooser: the input the chooser would belong to is found in the page.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chooser = () => document.body.querySelector<HTMLInputElement>('input[type="file"]');
    const store = new WebDocumentStore();
    const picked = store.pickText('application/json,.json');
    // pickText adds its input before it returns the promise, so the lookup needs no await.
    const input = chooser()!;
    expect(input.accept).toBe('application/json,.json');
    // An own property hides the prototype's files getter, which would not accept a plain array.
    Object.defineProperty(input, 'files', { value: [new File(['{"v":1}'], 'b.json')] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toEqual({ name: 'b.json', text: '{"v":1}' });
    expect(input.isConnected).toBe(false);

    const cancelled = store.pickText('.json');
    // The first input left the page when its choice settled, so this finds the second.
    chooser()!.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
  });
});

describe('CapacitorDocumentStore', () => {
  it('writes the file to the app’s external files folder and says where', async () => {
    const files = new MemoryAppFiles();
    const saved = await new CapacitorDocumentStore(files).saveText('备份.json', '你好', 'application/json');
    const path = `${files.directory}/备份.json`;
    expect(saved).toEqual({ location: path });
    expect(new TextDecoder().decode(await files.readFile(path))).toBe('你好');
  });
});
