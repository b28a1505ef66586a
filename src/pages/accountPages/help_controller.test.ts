/*
 * Checks the help controller without a UI, through its snapshot, the recorded uploads and a count
 * of page closes. The upload is passed in as a stub that returns whatever `answer` gives, while
 * picking goes through the memory platform installed globally before each test. A test queues
 * pictures, picks them one by one, sets the text and submits; where the order of events matters it
 * holds the answer back with `deferred`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../api/errors';
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { HelpController } from './help_controller';

let platform: MemoryPlatform;
let closed: number;
let sent: Array<{ names: string[]; message: string }>;
let answer: () => Promise<void>;

function make(): HelpController {
  const c = new HelpController(
    { close: () => closed++ },
    {
      postHelpWithMessage: (files, message) => {
        sent.push({ names: files.map((f) => f.name), message });
        return answer();
      },
    },
  );
  // Both `pickImage` and `submitFeedback` return at once until `attach` has run.
  c.attach();
  return c;
}

function queuePictures(...names: string[]): void {
  // One byte is enough, as the controller takes what the picker returns without reading it.
  for (const name of names) platform.images.queue.push({ name, bytes: new Uint8Array([1]) });
}

/** An answer the test settles when it wants. */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  // A promise runs its executor before the constructor returns, so both placeholders are replaced
  // by the time they're handed out.
  let resolve = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  platform = createMemoryPlatform();
  // `make` passes no `pickImage`, so the controller falls back to `getPlatform()`, which has to
  // return this test's platform.
  installPlatform(platform);
  closed = 0;
  sent = [];
  answer = async () => {};
});

describe('input', () => {
  // Length is counted in UTF-16 units: with the emoji 8 + 2 = 10 passes and 7 + 2 = 9 doesn't.
  // Spaces count like other characters.
  it.each([
    ['123456789', false],
    ['1234567890', true],
    ['12345678😀', true],
    ['1234567😀', false],
    ['          ', true],
  ])('text %j enables submit: %s', (text, enabled) => {
    const c = make();
    c.setText(text);
    expect(c.getSnapshot().canSubmit).toBe(enabled);
  });

  it('adds picked pictures in order; the third hides the add tile; a cancel changes nothing', async () => {
    const c = make();
    await c.pickImage();
    expect(c.getSnapshot().pictures).toEqual([]);
    queuePictures('a.png', 'b.jpg', 'c.gif', 'd.png');
    await c.pickImage();
    await c.pickImage();
    expect(c.getSnapshot().canAddPicture).toBe(true);
    await c.pickImage();
    expect(c.getSnapshot().pictures.map((p) => p.name)).toEqual(['a.png', 'b.jpg', 'c.gif']);
    expect(c.getSnapshot().canAddPicture).toBe(false);
    // The limit is checked before the picker is asked, so `d.png` remains queued.
    await c.pickImage();
    expect(c.getSnapshot().pictures).toHaveLength(3);
    expect(platform.images.queue).toHaveLength(1);
  });
});

describe('submitFeedback', () => {
  it('sends the untrimmed text and pictures; success opens the dialog and confirm closes the page', async () => {
    const c = make();
    queuePictures('a.png');
    await c.pickImage();
    c.setText(' 这是一条反馈意见内容 ');
    const pending = deferred();
    answer = () => pending.promise;
    const done = c.submitFeedback();
    // The call above has already run to its first await, so the busy state is set before the
    // answer settles.
    expect(c.getSnapshot()).toMatchObject({ isSubmitting: true, canSubmit: false });
    pending.resolve();
    await done;
    expect(sent).toEqual([{ names: ['a.png'], message: ' 这是一条反馈意见内容 ' }]);
    expect(c.getSnapshot()).toMatchObject({ isSubmitting: false, successOpen: true });
    c.confirmSuccess();
    expect(c.getSnapshot().successOpen).toBe(false);
    expect(closed).toBe(1);
  });

  it('dismissing the success dialog keeps the page as it was, submit enabled again', async () => {
    const c = make();
    c.setText('1234567890');
    await c.submitFeedback();
    c.dismissSuccess();
    expect(closed).toBe(0);
    expect(c.getSnapshot()).toMatchObject({ successOpen: false, canSubmit: true, text: '1234567890' });
  });

  it('a failure shows the message and keeps text and pictures', async () => {
    const c = make();
    queuePictures('a.png', 'b.png');
    await c.pickImage();
    await c.pickImage();
    c.setText('1234567890');
    answer = () => Promise.reject(new AppError('网络请求错误: Exception: 文件上传失败。'));
    await c.submitFeedback();
    const s = c.getSnapshot();
    expect(s.notice?.text).toBe('网络请求错误: Exception: 网络请求错误: Exception: 文件上传失败。');
    expect(s).toMatchObject({ isSubmitting: false, canSubmit: true, successOpen: false, text: '1234567890' });
    expect(s.pictures.map((p) => p.name)).toEqual(['a.png', 'b.png']);
  });

  it('does not send while the text is too short', async () => {
    const c = make();
    c.setText('123456789');
    await c.submitFeedback();
    expect(sent).toEqual([]);
  });

  it.each([
    ['success', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['failure', (d: ReturnType<typeof deferred>) => d.reject(new AppError('x'))],
  ])('drops a %s that arrives after the page closed', async (_name, settle) => {
    const c = make();
    c.setText('1234567890');
    const pending = deferred();
    answer = () => pending.promise;
    const done = c.submitFeedback();
    // The controller is attached again when the answer comes, so `attached` alone wouldn't stop
    // it; the changed `generation` does, and neither dialog nor notice appears.
    c.dispose();
    c.attach();
    settle(pending);
    await done;
    expect(c.getSnapshot()).toMatchObject({ successOpen: false, notice: null, isSubmitting: false });
    expect(closed).toBe(0);
  });
});
