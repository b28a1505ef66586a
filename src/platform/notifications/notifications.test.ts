/*
 * Checks CapacitorLocalNotifications against a fake plugin that holds the permission state, the
 * answer to the system's dialog and the tap handlers. The tests cover permission mapping, channel
 * creation, note ids and the delivery of taps. The tap tests depend on timing: a tap with
 * listeners present is delivered synchronously, while one kept from start-up arrives in a
 * microtask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Action = {
  actionId: string;
  notification: { id: number; title: string; body: string; extra?: unknown };
};
type Handler = (action: Action) => void;

const plugin = vi.hoisted(() => {
  const handlers = new Set<(action: Action) => void>();
  return {
    handlers,
    display: 'prompt' as string,
    /** What the system's dialog answers. */
    answer: 'granted' as string,
    tap(extra: unknown) {
      const action = { actionId: 'tap', notification: { id: 1, title: 't', body: 'b', extra } };
      for (const h of [...handlers]) h(action);
    },
    checkPermissions: vi.fn(() => Promise.resolve({ display: plugin.display })),
    requestPermissions: vi.fn(() => {
      // The answer becomes the stored state, so a later checkPermissions reports it too.
      plugin.display = plugin.answer;
      return Promise.resolve({ display: plugin.display });
    }),
    createChannel: vi.fn((_channel: object) => Promise.resolve()),
    schedule: vi.fn((_options: { notifications: object[] }) =>
      Promise.resolve({ notifications: [{ id: 1 }] }),
    ),
    addListener: vi.fn((event: string, handler: Handler) => {
      // Thrown synchronously, so it escapes the constructor's catch on the returned promise and
      // fails the test at once.
      if (event !== 'localNotificationActionPerformed') throw new Error(`unexpected event ${event}`);
      handlers.add(handler);
      return Promise.resolve({ remove: () => Promise.resolve(void handlers.delete(handler)) });
    }),
  };
});

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const { CapacitorLocalNotifications, NOTICE_CHANNEL, NOTICE_ICON, noticeId } = await import('./capacitor');

describe('notifications on the phone', () => {
  beforeEach(() => {
    plugin.handlers.clear();
    plugin.display = 'prompt';
    plugin.answer = 'granted';
  });
  // Clears the recorded calls but keeps the implementations. The tests count calls exactly, such
  // as one addListener, so records left from an earlier test would break them.
  afterEach(() => vi.clearAllMocks());

  it('maps the system permission states, the rationale one being still a question', async () => {
    const notes = new CapacitorLocalNotifications();
    for (const [display, expected] of [
      ['granted', 'granted'],
      ['denied', 'denied'],
      ['prompt', 'prompt'],
      ['prompt-with-rationale', 'prompt'],
    ] as const) {
      // Changed between calls on one instance, which shows that the permission is read anew each
      // time and not cached.
      plugin.display = display;
      expect(await notes.permission(), display).toBe(expected);
    }
    plugin.display = 'prompt-with-rationale';
    plugin.answer = 'denied';
    expect(await notes.requestPermission()).toBe('denied');
    plugin.answer = 'granted';
    expect(await notes.requestPermission()).toBe('granted');
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(2);
  });

  it('shows a note on its own channel with the target in its extra, creating the channel once', async () => {
    plugin.display = 'granted';
    const notes = new CapacitorLocalNotifications();
    await notes.notify({ title: '回答已完成', body: '孕期', target: 'chat_9' });
    await notes.notify({ title: '回答已完成', body: '备孕', target: 'chat_10' });
    // The first note stores the channel promise and the second awaits that same promise.
    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
    expect(plugin.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: NOTICE_CHANNEL.id, name: '回答提醒' }),
    );
    expect(plugin.schedule.mock.calls.map(([o]) => o.notifications)).toEqual([
      [
        expect.objectContaining({
          id: noticeId('chat_9'),
          title: '回答已完成',
          body: '孕期',
          channelId: NOTICE_CHANNEL.id,
          smallIcon: NOTICE_ICON,
          extra: { target: 'chat_9' },
        }),
      ],
      [expect.objectContaining({ id: noticeId('chat_10'), extra: { target: 'chat_10' } })],
    ]);
  });

  it('shows nothing, and asks nothing, without the permission', async () => {
    const notes = new CapacitorLocalNotifications();
    for (const display of ['prompt', 'prompt-with-rationale', 'denied']) {
      plugin.display = display;
      await notes.notify({ title: 't', body: 'b', target: 'chat_1' });
    }
    // notify reads the permission first and returns before it reaches the channel or the schedule
    // call.
    expect(plugin.schedule).not.toHaveBeenCalled();
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it('tries the channel again with the next note when making it failed', async () => {
    plugin.display = 'granted';
    const notes = new CapacitorLocalNotifications();
    // Rejects the next call only; the one after it falls back to the resolving implementation.
    plugin.createChannel.mockRejectedValueOnce(new Error('no channel'));
    await expect(notes.notify({ title: 't', body: 'b', target: 'chat_1' })).rejects.toThrow('no channel');
    await notes.notify({ title: 't', body: 'b', target: 'chat_1' });
    expect(plugin.createChannel).toHaveBeenCalledTimes(2);
    // The first note failed at the channel, before scheduling. The failure also reset the stored
    // promise, which is why the second note could create the channel and be scheduled.
    expect(plugin.schedule).toHaveBeenCalledTimes(1);
  });

  it('gives ids the plugin takes: positive Java ints, the same for the same target', () => {
    // The long target overflows 32 bits many times over, and the Chinese one has char codes far
    // above ASCII; the hash wraps at each step and stays an integer.
    for (const target of ['', 'chat_1', 'a'.repeat(500), '孕期/第12周']) {
      const id = noticeId(target);
      // Masking with 0x7fffffff clears the sign bit, so the largest possible id is 2147483647,
      // which is 2 ** 31 - 1.
      expect(Number.isInteger(id) && id > 0 && id <= 2 ** 31 - 1, target).toBe(true);
      expect(noticeId(target)).toBe(id);
    }
    // The two differ in the last character alone: the final step adds 49 or 50 to the same
    // product, which gives neighbouring numbers.
    expect(noticeId('chat_1')).not.toBe(noticeId('chat_2'));
  });

  it('hands a tapped note target to every listener until each stops', () => {
    const notes = new CapacitorLocalNotifications();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = notes.onTap((t) => a.push(t));
    notes.onTap((t) => b.push(t));
    plugin.tap({ target: 'chat_1' });
    stopA();
    plugin.tap({ target: 'chat_2' });
    // Not one of ours: no target to open.
    plugin.tap(undefined);
    // A target that is not a string counts as none, so neither this tap nor the one before reaches
    // b.
    plugin.tap({ target: 42 });
    expect(a).toEqual(['chat_1']);
    expect(b).toEqual(['chat_1', 'chat_2']);
  });

  it('keeps the tap that started the app for the first listener only', async () => {
    const notes = new CapacitorLocalNotifications();
    // The plugin delivers the starting tap as soon as a listener is added: ours, at start-up.
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    // No app listener exists yet, so the target is stored instead of delivered.
    plugin.tap({ target: 'chat_7' });
    const first: string[] = [];
    const second: string[] = [];
    notes.onTap((t) => first.push(t));
    // Handed over once onTap has returned.
    expect(first).toEqual([]);
    // The stored tap is still there at this point, so this call queues a handover of its own. The
    // first listener's microtask runs earlier and clears the tap, and the second then finds
    // nothing.
    notes.onTap((t) => second.push(t));
    // Both handovers were queued before this await, so they have run when the test continues.
    await Promise.resolve();
    expect(first).toEqual(['chat_7']);
    expect(second).toEqual([]);
    // With listeners present a tap goes straight to both, with no microtask between.
    plugin.tap({ target: 'chat_8' });
    expect(first).toEqual(['chat_7', 'chat_8']);
    expect(second).toEqual(['chat_8']);
  });

  it('keeps the early tap for a later listener when the first one stopped before it came', async () => {
    const notes = new CapacitorLocalNotifications();
    plugin.tap({ target: 'chat_7' });
    const gone: string[] = [];
    // The trailing call stops the listener at once, before its microtask runs. That microtask
    // finds the listener gone and leaves the tap stored for the next one.
    notes.onTap((t) => gone.push(t))();
    const later: string[] = [];
    notes.onTap((t) => later.push(t));
    await Promise.resolve();
    await Promise.resolve();
    expect(gone).toEqual([]);
    expect(later).toEqual(['chat_7']);
  });
});
