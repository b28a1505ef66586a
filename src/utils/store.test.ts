/*
 * Drives the store through a small subclass that logs its hooks and opens the protected members to
 * the tests. Each test builds its own counter, so nothing carries over. Without a scheduler,
 * listeners run inside `bump` itself; the redraw test passes a queue and runs it by hand.
 */
import { describe, expect, it } from 'vitest';
import { Store, type RedrawScheduler } from './store';

class Counter extends Store<{ n: number; label: string }> {
  readonly log: string[] = [];
  constructor(schedule?: RedrawScheduler) {
    super({ n: 0, label: '' }, schedule);
  }
  protected override start(): void {
    this.log.push('start');
  }
  protected override onAttach(): () => void {
    this.log.push('attach');
    return () => this.log.push('detach');
  }
  bump(): void {
    this.update({ n: this.getSnapshot().n + 1 });
  }
  isLive(): boolean {
    return this.live;
  }
}

describe('Store', () => {
  it('starts once over a double mount, undoes each attach, and drops changes once disposed', () => {
    const c = new Counter();
    let heard = 0;
    c.subscribe(() => heard++);
    c.attach();
    c.dispose();
    c.attach();
    c.bump();
    expect([c.getSnapshot().n, heard, c.isLive()]).toEqual([1, 1, true]);
    c.dispose();
    c.bump();
    expect([c.getSnapshot().n, heard, c.isLive()]).toEqual([1, 1, false]);
    // `dispose` empties the cleanup list as it runs it, so the second one undoes only the second
    // attach.
    expect(c.log).toEqual(['start', 'attach', 'detach', 'attach', 'detach']);
  });

  it('tells listeners once per scheduled redraw, with the latest state', () => {
    const queued: Array<() => void> = [];
    const c = new Counter((redraw) => queued.push(redraw));
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.getSnapshot().n));
    c.bump();
    c.bump();
    c.bump();
    // The first bump sets the pending flag; the next two change only the state, so the listener
    // later reads 3.
    expect(queued).toHaveLength(1);
    // Running the redraw clears the flag, which lets the next bump queue another.
    queued.shift()?.();
    c.bump();
    queued.shift()?.();
    expect(seen).toEqual([3, 4]);
  });

  it('keeps the snapshot the same object until something changes', () => {
    const c = new Counter();
    const first = c.getSnapshot();
    expect(c.getSnapshot()).toBe(first);
    // `update` spreads into a new object, and React detects the change by identity.
    c.bump();
    expect(c.getSnapshot()).not.toBe(first);
  });
});
