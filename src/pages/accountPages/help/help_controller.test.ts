/*
 * Drives the help controller without a UI and checks its snapshot, the recorded uploads and the
 * number of times the page was closed. Each test builds a controller through `make`, which wires
 * in the memory platform for picking and a stub `help` API whose upload result comes from
 * `answer`. `platform`, `closed`, `sent` and `answer` are module variables reset before each test,
 * so a controller has to be made inside the test. Pictures are queued first and then picked with
 * one `pickImage` call each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../../api/errors';
import { FEEDBACK_PICTURE_MAX_BYTES, FEEDBACK_TEXT_MAX } from '../../../api/limits';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { deferred, type Deferred } from '../../../testing/async';
import { testServices } from '../../../testing/services';
import type { Receipt } from '../../../api/report_api';
import { HelpController } from './help_controller';

// What a picture starts with decides, not its name.
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Zero-filled bytes behind a PNG signature: enough to be taken for a picture, while `size` alone
 * sets the byte count. `size` must be at least 8, because `set` throws a RangeError when the
 * signature doesn't fit.
 */
const png = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_SIGNATURE);
  return bytes;
};

let platform: MemoryPlatform;
let closed: number;
let sent: Array<{ names: string[]; message: string }>;
let answer: () => Promise<Receipt | null>;

function make(): HelpController {
  const services = testServices(platform, {
    help: {
      postHelpWithMessage: (files, message) => {
        sent.push({ names: files.map((f) => f.name), message });
        // Read at call time, so a test can swap `answer` after `make` and still steer the next
        // upload.
        return answer();
      },
      myFeedback: () => Promise.resolve([]),
    },
  });
  const c = new HelpController(services, { close: () => closed++ });
  // `pickImage` and `submitFeedback` return at once on a controller that isn't live, so without
  // this call neither would do anything.
  c.attach();
  return c;
}

function queuePictures(...names: string[]): void {
  for (const name of names) platform.images.queue.push({ name, bytes: png() });
}

beforeEach(() => {
  platform = createMemoryPlatform();
  closed = 0;
  sent = [];
  answer = () => Promise.resolve(null);
});

describe('input', () => {
  // The minimum is ten UTF-16 units: eight digits and an emoji make 8 + 2 = 10 and pass, seven and
  // an emoji make 9 and don't. Ten spaces pass because the length is taken without trimming.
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
    // Nothing is queued yet, which is how the memory platform plays a cancelled choice.
    await c.pickImage();
    expect(c.getSnapshot().pictures).toEqual([]);
    queuePictures('a.png', 'b.jpg', 'c.gif', 'd.png');
    await c.pickImage();
    await c.pickImage();
    expect(c.getSnapshot().canAddPicture).toBe(true);
    await c.pickImage();
    expect(c.getSnapshot().pictures.map((p) => p.name)).toEqual(['a.png', 'b.jpg', 'c.gif']);
    expect(c.getSnapshot().canAddPicture).toBe(false);
    // With three pictures `canAddPicture` is false, so this call returns before asking the
    // platform and `d.png` stays in the queue.
    await c.pickImage();
    expect(c.getSnapshot().pictures).toHaveLength(3);
    expect(platform.images.queue).toHaveLength(1);
  });
});

describe('what the backend would refuse', () => {
  // Sizes in the messages are rounded up to a tenth: 10485761 bytes times ten is a little over 100
  // MB, which rounds up to 101 and shows as 10.1. Exactly 11 MB gives 110 and shows as 11. For
  // `DCIM/x.gif` the message holds only the last part of the path.
  it.each([
    [
      'a text file renamed to .png',
      'notes.png',
      new TextEncoder().encode('这不是图片，只是一段文字'),
      '“notes.png”不是图片文件，只能添加 JPEG、PNG、GIF、BMP、WEBP、HEIC 格式的图片',
    ],
    [
      'a file too short to be a picture, by its file name',
      'DCIM/x.gif',
      new TextEncoder().encode('GIF'),
      '“x.gif”不是图片文件，只能添加 JPEG、PNG、GIF、BMP、WEBP、HEIC 格式的图片',
    ],
    [
      'a picture one byte over 10 MB',
      'big.png',
      png(FEEDBACK_PICTURE_MAX_BYTES + 1),
      '图片不能超过10 MB，这张有10.1 MB，请换一张',
    ],
    ['a picture of 11 MB', 'big.jpg', png(11 * 1024 * 1024), '图片不能超过10 MB，这张有11 MB，请换一张'],
  ])('does not add %s: says why and keeps text and pictures', async (_name, name, bytes, message) => {
    const c = make();
    c.setText('这是一条反馈意见内容');
    queuePictures('a.png');
    await c.pickImage();
    // Each row claims `image/png`, so the refusal of the text rows shows that the declared type
    // doesn't decide either.
    platform.images.queue.push({ name, bytes, type: 'image/png' });
    await c.pickImage();
    const s = c.getSnapshot();
    expect(s.notice?.text).toBe(message);
    expect(s.pictures.map((p) => p.name)).toEqual(['a.png']);
    expect(s).toMatchObject({ text: '这是一条反馈意见内容', canSubmit: true, canAddPicture: true });
    expect(sent).toEqual([]);
  });

  it('takes a picture of exactly 10 MB', async () => {
    const c = make();
    platform.images.queue.push({ name: 'full.png', bytes: png(FEEDBACK_PICTURE_MAX_BYTES) });
    await c.pickImage();
    expect(c.getSnapshot()).toMatchObject({ notice: null, pictures: [{ name: 'full.png' }] });
  });

  it('counts the text in UTF-16 units and refuses one over the limit without sending', async () => {
    const c = make();
    // The emoji takes two units, so this is exactly the limit, 1998 + 2 = 2000, and one more
    // letter makes 2001.
    const full = '字'.repeat(FEEDBACK_TEXT_MAX - 2) + '😀';
    c.setText(full + 'a');
    expect(c.getSnapshot()).toMatchObject({ textLength: FEEDBACK_TEXT_MAX + 1, textTooLong: true });
    // Too much text doesn't disable submit: `submitFeedback` has to run to put the reason in the
    // notice.
    expect(c.getSnapshot().canSubmit).toBe(true);
    await c.submitFeedback();
    expect(sent).toEqual([]);
    expect(c.getSnapshot()).toMatchObject({
      notice: { text: '反馈内容不能超过2000个字，现在有2001个字，请删减后再提交' },
      text: full + 'a',
      isSubmitting: false,
    });
    c.setText(full);
    expect(c.getSnapshot()).toMatchObject({ textLength: FEEDBACK_TEXT_MAX, textTooLong: false });
    await c.submitFeedback();
    expect(sent).toEqual([{ names: [], message: full }]);
  });
});

describe('removePicture', () => {
  it('removes only that picture, keeps the text, and brings the add tile back', async () => {
    const c = make();
    c.setText('这是一条反馈意见内容');
    queuePictures('a.png', 'b.png', 'c.png');
    await c.pickImage();
    await c.pickImage();
    await c.pickImage();
    const [, b] = c.getSnapshot().pictures;
    c.removePicture(b!);
    // Pictures are compared by identity, so the second call finds no match and must not take a
    // neighbour with it.
    c.removePicture(b!);
    expect(c.getSnapshot().pictures.map((p) => p.name)).toEqual(['a.png', 'c.png']);
    expect(c.getSnapshot()).toMatchObject({ text: '这是一条反馈意见内容', canAddPicture: true });
    await c.submitFeedback();
    expect(sent).toEqual([{ names: ['a.png', 'c.png'], message: '这是一条反馈意见内容' }]);
  });

  it('keeps the pictures while an upload is under way', async () => {
    const c = make();
    c.setText('这是一条反馈意见内容');
    queuePictures('a.png');
    await c.pickImage();
    const pending = deferred<Receipt | null>();
    answer = () => pending.promise;
    const done = c.submitFeedback();
    // `submitFeedback` runs up to its first await before it returns, so `isSubmitting` is already
    // true here and the removal is ignored.
    c.removePicture(c.getSnapshot().pictures[0]!);
    expect(c.getSnapshot().pictures).toHaveLength(1);
    pending.resolve(null);
    await done;
  });
});

describe('submitFeedback', () => {
  it('sends the untrimmed text and pictures; success opens the dialog and confirm closes the page', async () => {
    const c = make();
    queuePictures('a.png');
    await c.pickImage();
    c.setText(' 这是一条反馈意见内容 ');
    const pending = deferred<Receipt | null>();
    answer = () => pending.promise;
    const done = c.submitFeedback();
    expect(c.getSnapshot()).toMatchObject({ isSubmitting: true, canSubmit: false });
    pending.resolve(null);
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
    // The controller puts its own prefix before `errorText`, which adds `Exception: ` to the
    // message, so an error that already carries both shows them twice.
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
    ['success', (d: Deferred<Receipt | null>) => d.resolve(null)],
    ['failure', (d: Deferred<Receipt | null>) => d.reject(new AppError('x'))],
  ])('drops a %s that arrives after the page closed', async (_name, settle) => {
    const c = make();
    c.setText('1234567890');
    const pending = deferred<Receipt | null>();
    answer = () => pending.promise;
    const done = c.submitFeedback();
    // Disposing moves `generation` on and attaching makes the controller live again, so only the
    // generation check in `submitFeedback` can tell that this answer is stale. Without it a late
    // success would open the dialog and a late failure would show a notice. `isSubmitting` is
    // cleared by `dispose` itself, not by the answer.
    c.dispose();
    c.attach();
    settle(pending);
    await done;
    expect(c.getSnapshot()).toMatchObject({ successOpen: false, notice: null, isSubmitting: false });
    expect(closed).toBe(0);
  });
});
