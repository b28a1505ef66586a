/*
 * Pins down the delivery rules of the event bus: firing only schedules delivery, and listeners run
 * later, once the test awaits settle. Most cases build their own bus, so no listeners carry over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/async';
import { ChatHistoryRefreshEvent, EventBus, type AppEvent } from './event_bus';

describe('EventBus', () => {
  it('is one bus for the whole app', () => {
    expect(EventBus.instance).toBe(EventBus.instance);
  });

  it('delivers after the firing step, as separate calls in firing order', async () => {
    const bus = new EventBus();
    const got: string[] = [];
    bus.onEvent.listen((e) => got.push(`a:${e.type}`));
    const first = new ChatHistoryRefreshEvent();
    const second = new ChatHistoryRefreshEvent();
    const seen: AppEvent[] = [];
    bus.onEvent.listen((e) => seen.push(e));
    bus.fire(first);
    bus.fire(second);
    // Still empty here, which would fail if fire called its listeners synchronously.
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual(['a:ChatHistoryRefreshEvent', 'a:ChatHistoryRefreshEvent']);
    // Both events have the same type, so only object identity can prove the firing order.
    expect(seen[0]).toBe(first);
    expect(seen[1]).toBe(second);
  });

  it('does not hand an event to a listener registered after it was fired, nor to one cancelled before delivery', async () => {
    const bus = new EventBus();
    const early: number[] = [];
    const cancelled: number[] = [];
    const late: number[] = [];
    bus.onEvent.listen(() => early.push(1));
    const sub = bus.onEvent.listen(() => cancelled.push(1));
    // The order of these steps matters: a listener must be registered before the fire and still be
    // subscribed at delivery, so only the first one gets the event.
    bus.fire(new ChatHistoryRefreshEvent());
    bus.onEvent.listen(() => late.push(1));
    sub.cancel();
    await settle();
    expect([early, cancelled, late]).toEqual([[1], [], []]);
  });

  it('loses an event fired while nobody listens, without error', async () => {
    const bus = new EventBus();
    expect(() => bus.fire(new ChatHistoryRefreshEvent())).not.toThrow();
    const got: number[] = [];
    // Listening before settle shows that the event is dropped, not held for the next listener.
    bus.onEvent.listen(() => got.push(1));
    await settle();
    expect(got).toEqual([]);
  });

  it('keeps delivering to others when one listener throws', async () => {
    const bus = new EventBus();
    const got: number[] = [];
    // The throwing listener is registered first, so an error that stopped delivery would leave the
    // second one without its event.
    bus.onEvent.listen(() => {
      throw new Error('boom');
    });
    bus.onEvent.listen(() => got.push(1));
    bus.fire(new ChatHistoryRefreshEvent());
    await settle();
    expect(got).toEqual([1]);
  });
});
