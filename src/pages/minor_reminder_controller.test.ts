/*
 * Drives MinorReminderController with a hand-moved clock, an in-memory platform and a bus of its
 * own, and checks when the reminder appears and what count is stored. setUp attaches the
 * controller and returns the parts; a test then settles, so that the first status read can start
 * the ticks, moves the clock, and looks at the snapshot or the stored JSON. The count lives in the
 * platform, so handing one platform to two setups plays a restart of the app.
 */
import { describe, expect, it } from 'vitest';
import type { ComplianceStatus } from '../api/consent_api';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { settle } from '../testing/async';
import { ConsentStatusEvent, EventBus } from '../utils/event_bus';
import { MinorReminderController, TICK_MS, type ReminderClock } from './minor_reminder_controller';
import { MINOR_USAGE_KEY } from './minor_usage';

const MINUTE = 60_000;
// 23:30 on 1 March 2025 in China.
const LATE = Date.parse('2025-03-01T15:30:00Z');

/** A clock the test moves: timers due by the new time run, in order. */
class FakeClock implements ReminderClock {
  /**
   * Running timers by id, each with the time it is next due; stopping one deletes its entry, which
   * is what running counts.
   */
  private timers = new Map<number, { at: number; ms: number; run: () => void }>();
  private next = 0;
  constructor(public t: number) {}
  now = () => this.t;
  every = (ms: number, run: () => void) => {
    const id = ++this.next;
    this.timers.set(id, { at: this.t + ms, ms, run });
    return () => void this.timers.delete(id);
  };
  get running(): number {
    return this.timers.size;
  }
  /**
   * Steps from timer to timer instead of jumping to the end, so now() inside a callback is that
   * timer's own due time and each tick adds exactly one interval.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const due = [...this.timers.values()].filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.t = due.at;
      // The next due time is set before the callback runs; otherwise the same timer would be found
      // due again without end. With 15-second ticks, advancing 30 minutes runs it 120 times.
      due.at += due.ms;
      due.run();
      await settle();
    }
    this.t = end;
    await settle();
  }
}

const status = (minor: boolean, dailyMinutes = 40): ComplianceStatus => ({
  age: minor ? 15 : 30,
  minor,
  minorModeChosen: false,
  guardianNeeded: false,
  sensitiveGranted: false,
  dailyMinutes,
  sensitiveTopics: [],
});

function setUp(
  minor: boolean | (() => Promise<ComplianceStatus>),
  t = LATE,
  platform = createMemoryPlatform(),
) {
  const clock = new FakeClock(t);
  const bus = new EventBus();
  const read = typeof minor === 'function' ? minor : () => Promise.resolve(status(minor));
  // The status call goes through this box at call time, so a test can swap box.read after the
  // controller is built.
  const box = { read };
  const controller = new MinorReminderController(
    { api: { consent: { status: () => box.read() } }, platform },
    clock,
    bus,
  );
  controller.attach();
  return { controller, clock, platform, bus, box };
}

const stored = async (p: MemoryPlatform) =>
  JSON.parse((await p.preferences.getString(MINOR_USAGE_KEY)) ?? 'null') as {
    day: string;
    seconds: number;
    reminded: boolean;
  } | null;

describe('MinorReminderController', () => {
  it('reminds once after the day’s minutes in the foreground, not counting the background', async () => {
    // 02:00 UTC is 10:00 in China, so the 160 minutes this test plays stay within one China day.
    const { controller, clock, platform } = setUp(true, Date.parse('2025-03-01T02:00:00Z'));
    await settle();
    await clock.advance(30 * MINUTE);
    platform.app.pause();
    await settle();
    // An hour away counts for nothing.
    await clock.advance(60 * MINUTE);
    expect(controller.getSnapshot().reminder).toBeNull();
    expect(clock.running).toBe(0);
    platform.app.resume();
    // 30 minutes were counted before the pause, so the limit of 40 falls on the fortieth tick
    // after the resume. One tick short, the count stands at 39 minutes 45 seconds.
    await clock.advance(10 * MINUTE - TICK_MS);
    expect(controller.getSnapshot().reminder).toBeNull();
    await clock.advance(TICK_MS);
    expect(controller.getSnapshot().reminder).toEqual({ minutes: 40 });
    controller.dismiss();
    // This hour is counted though it brings no second reminder: 30 + 10 + 60 gives the 100 minutes
    // stored below.
    await clock.advance(60 * MINUTE);
    expect(controller.getSnapshot().reminder).toBeNull();
    expect(await stored(platform)).toEqual({ day: '2025-03-01', seconds: 100 * 60, reminded: true });
  });

  it('goes on from the day’s minutes kept by an earlier start, and starts over on the next China day', async () => {
    const platform = createMemoryPlatform({
      preferences: {
        [MINOR_USAGE_KEY]: JSON.stringify({ day: '2025-03-01', seconds: 25 * 60, reminded: false }),
      },
    });
    const first = setUp(true, LATE, platform);
    await settle();
    // 25 stored minutes plus these 15 reach the limit of 40 at 23:45, still on the same China day.
    await first.clock.advance(15 * MINUTE);
    expect(first.controller.getSnapshot().reminder).toEqual({ minutes: 40 });
    first.controller.dispose();

    // After midnight in China (16:00 UTC) the count begins again.
    const next = setUp(true, Date.parse('2025-03-01T16:05:00Z'), platform);
    await settle();
    // The stored day is now yesterday's, so both its seconds and its reminded flag are dropped; 39
    // minutes from zero stay under the limit.
    await next.clock.advance(39 * MINUTE);
    expect(next.controller.getSnapshot().reminder).toBeNull();
    expect(await stored(platform)).toEqual({ day: '2025-03-02', seconds: 39 * 60, reminded: false });
    await next.clock.advance(MINUTE);
    expect(next.controller.getSnapshot().reminder).toEqual({ minutes: 40 });
  });

  it('counts nothing out of minor mode, and starts or stops when the status changes', async () => {
    const { controller, clock, platform, bus, box } = setUp(false);
    await settle();
    await clock.advance(60 * MINUTE);
    // Without a limit no timer is started, so there is also nothing that would write a count.
    expect(clock.running).toBe(0);
    expect(await stored(platform)).toBeNull();

    box.read = () => Promise.resolve(status(true, 5));
    bus.fire(new ConsentStatusEvent());
    await settle();
    await clock.advance(5 * MINUTE);
    expect(controller.getSnapshot().reminder).toEqual({ minutes: 5 });

    box.read = () => Promise.resolve(status(false));
    bus.fire(new ConsentStatusEvent());
    await settle();
    expect(clock.running).toBe(0);
  });

  it('takes an unreadable stored count as a fresh day', async () => {
    const platform = createMemoryPlatform({ preferences: { [MINOR_USAGE_KEY]: '{not json' } });
    const { clock } = setUp(true, LATE, platform);
    await settle();
    // Starting to count already writes a fresh day with zero seconds over the broken text; this
    // one tick brings it to 15.
    await clock.advance(TICK_MS);
    expect(await stored(platform)).toEqual({ day: '2025-03-01', seconds: 15, reminded: false });
  });
});
