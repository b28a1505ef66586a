/** Saved conversations may have changed: whoever shows them should read them again. */
export class ChatHistoryRefreshEvent {
  readonly type = 'ChatHistoryRefreshEvent';
}

/** The account's minor mode or consents changed: whoever acts on them should read them again. */
export class ConsentStatusEvent {
  readonly type = 'ConsentStatusEvent';
}

/** The account's points may have changed (an answer, a payment): whoever shows them should read them again. */
export class BalanceChangedEvent {
  readonly type = 'BalanceChangedEvent';
}

export type AppEvent = ChatHistoryRefreshEvent | ConsentStatusEvent | BalanceChangedEvent;

export interface EventSubscription {
  cancel(): void;
}

export interface EventSource {
  listen(callback: (event: AppEvent) => void): EventSubscription;
}

interface Listener {
  readonly callback: (event: AppEvent) => void;
  active: boolean;
}

/**
 * The app's one broadcast channel. Delivery is asynchronous and in firing order; an event reaches the
 * listeners that were registered when it was fired and are still registered when it is delivered.
 */
export class EventBus {
  private static bus: EventBus | null = null;

  static get instance(): EventBus {
    EventBus.bus ??= new EventBus();
    return EventBus.bus;
  }

  private listeners: Listener[] = [];
  private readonly queue: Array<{ event: AppEvent; to: Listener[] }> = [];
  private draining = false;

  readonly onEvent: EventSource = {
    listen: (callback) => {
      const listener: Listener = { callback, active: true };
      this.listeners = [...this.listeners, listener];
      return {
        cancel: () => {
          listener.active = false;
          this.listeners = this.listeners.filter((l) => l !== listener);
        },
      };
    },
  };

  fire(event: AppEvent): void {
    if (this.listeners.length === 0) return;
    this.queue.push({ event, to: this.listeners });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  private drain(): void {
    // One event at a time: each in its own turn, so a listener's reaction to one event runs first.
    const next = this.queue.shift();
    if (!next) {
      this.draining = false;
      return;
    }
    for (const l of next.to) {
      if (!l.active) continue;
      try {
        l.callback(next.event);
      } catch (e) {
        console.log('event listener failed', e);
      }
    }
    queueMicrotask(() => this.drain());
  }
}
