import type { ConsentApi } from '../api/consent_api';
import { errorText } from '../api/errors';
import type { Platform } from '../platform';
import { EventBus } from '../utils/event_bus';
import { Store } from '../utils/store';
import { chinaDay, readUsage, writeUsage, type DayUsage } from './minor_usage';

export const REST_TITLE = '休息提醒';
export const restText = (minutes: number) => `今天已使用${minutes}分钟，请注意休息`;
export const REST_OK = '知道了';
/** How often the time in the foreground is added up and kept. */
export const TICK_MS = 15_000;

export interface MinorReminderState {
  /** The reminder on screen, with the minutes it names. */
  readonly reminder: { readonly minutes: number } | null;
}

/** The time, and a repeating timer; tests pass ones they move themselves. */
export interface ReminderClock {
  now(): number;
  every(ms: number, run: () => void): () => void;
}

export const realClock: ReminderClock = {
  now: () => Date.now(),
  every: (ms, run) => {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
};

export interface MinorReminderServices {
  readonly api: { readonly consent: Pick<ConsentApi, 'status'> };
  readonly platform: Pick<Platform, 'preferences' | 'app'>;
}

/**
 * In minor mode, adds up the day's time in the foreground (paused while the app is in the background)
 * and, once it passes the operator's daily minutes, reminds the user to rest, once a day.
 */
export class MinorReminderController extends Store<MinorReminderState> {
  /** Minutes a day before the reminder; null while minor mode is off or unknown. */
  private limit: number | null = null;
  /** When the time not yet added up began; null in the background or when not counting. */
  private since: number | null = null;
  private stopTicks: (() => void) | null = null;
  private usage: DayUsage | null = null;
  /** Each addition waits for the one before, so none is lost. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly services: MinorReminderServices,
    private readonly clock: ReminderClock = realClock,
    private readonly events: Pick<EventBus, 'onEvent'> = EventBus.instance,
  ) {
    super({ reminder: null });
  }

  protected override start(): void {
    void this.readStatus();
  }

  protected override onAttach(): () => void {
    const { app } = this.services.platform;
    const stopPause = app.onPause(() => this.background());
    const stopResume = app.onResume(() => this.foreground());
    const sub = this.events.onEvent.listen((e) => {
      if (e.type === 'ConsentStatusEvent') void this.readStatus();
    });
    // Back after a development double mount: counting goes on.
    this.foreground();
    return () => {
      stopPause();
      stopResume();
      sub.cancel();
      void this.background();
    };
  }

  dismiss(): void {
    this.update({ reminder: null });
  }

  /** Reads whether minor mode is on, and starts or stops counting accordingly. */
  async readStatus(): Promise<void> {
    let minutes: number | null;
    try {
      const status = await this.services.api.consent.status();
      minutes = status.minor ? status.dailyMinutes : null;
    } catch (e) {
      // Counting goes on as it was: a failed read is no reason to stop reminding.
      console.log('Reading minor mode failed: ' + errorText(e));
      return;
    }
    if (!this.live) return;
    this.limit = minutes;
    if (minutes === null) await this.background();
    else if (this.since === null) {
      this.foreground();
      await this.add();
    }
  }

  private foreground(): void {
    if (this.limit === null || this.since !== null || !this.live) return;
    this.since = this.clock.now();
    this.stopTicks = this.clock.every(TICK_MS, () => void this.add());
  }

  /** The time so far is kept, and nothing more is counted until the app is back. */
  private background(): Promise<void> {
    const done = this.add();
    this.since = null;
    this.stopTicks?.();
    this.stopTicks = null;
    return done;
  }

  /** Adds the time since the last addition to the day's use, keeps it, and reminds when it is due. */
  private add(): Promise<void> {
    if (this.since === null) return this.chain;
    const t = this.clock.now();
    const from = this.since;
    this.since = t;
    const limit = this.limit;
    this.chain = this.chain.then(async () => {
      try {
        const { preferences } = this.services.platform;
        let usage = this.usage?.day === chinaDay(t) ? this.usage : await readUsage(preferences, t);
        usage = { ...usage, seconds: usage.seconds + Math.max(0, t - from) / 1000 };
        const due = limit !== null && !usage.reminded && usage.seconds >= limit * 60;
        if (due) usage = { ...usage, reminded: true };
        this.usage = usage;
        await writeUsage(preferences, usage);
        if (due) this.update({ reminder: { minutes: Math.floor(usage.seconds / 60) } });
      } catch (e) {
        console.log('Keeping the day’s use failed: ' + errorText(e));
      }
    });
    return this.chain;
  }
}
