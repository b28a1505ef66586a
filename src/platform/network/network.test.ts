/*
 * Checks CapacitorNetworkWatch against a fake network plugin whose status and handlers the tests
 * control. The fake is shared by the tests and reset before each one; fire plays the system's part
 * by calling the registered handlers synchronously, so most results can be checked without
 * waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Status = { connected: boolean; connectionType: string };
type Handler = (status: Status) => void;

/**
 * Hoisted because vi.mock is moved to the top of the module, and its factory needs this object to
 * exist by then.
 */
const plugin = vi.hoisted(() => {
  const handlers = new Set<(status: { connected: boolean; connectionType: string }) => void>();
  return {
    handlers,
    status: { connected: true, connectionType: 'wifi' },
    fire(connected: boolean, connectionType = connected ? 'wifi' : 'none') {
      for (const h of [...handlers]) h({ connected, connectionType });
    },
  };
});

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: () => Promise.resolve(plugin.status),
    addListener: (event: string, handler: Handler) => {
      if (event !== 'networkStatusChange') throw new Error(`unexpected event ${event}`);
      plugin.handlers.add(handler);
      return Promise.resolve({ remove: () => Promise.resolve(void plugin.handlers.delete(handler)) });
    },
  },
}));

const { CapacitorNetworkWatch } = await import('./capacitor');

describe('the network on the phone', () => {
  beforeEach(() => {
    plugin.handlers.clear();
    plugin.status = { connected: true, connectionType: 'wifi' };
  });

  it('is online as the system reports it now', async () => {
    const watch = new CapacitorNetworkWatch();
    expect(await watch.isOnline()).toBe(true);
    plugin.status = { connected: false, connectionType: 'none' };
    expect(await watch.isOnline()).toBe(false);
  });

  it('reports going offline and online, once for each change', () => {
    const seen: boolean[] = [];
    new CapacitorNetworkWatch().onChange((online) => seen.push(online));
    plugin.fire(false);
    plugin.fire(false);
    plugin.fire(true, 'cellular');
    // A new signal strength or another network, still online.
    plugin.fire(true, 'cellular');
    plugin.fire(true, 'wifi');
    plugin.fire(false);
    // Six events but three calls: the watch compares each status with the last one delivered, so
    // the second false and the two repeated trues are dropped, whatever the connection type.
    expect(seen).toEqual([false, true, false]);
  });

  it('stops at once when stopped and removes its plugin listener', async () => {
    const seen: boolean[] = [];
    const stop = new CapacitorNetworkWatch().onChange((online) => seen.push(online));
    const other: boolean[] = [];
    new CapacitorNetworkWatch().onChange((online) => other.push(online));
    expect(plugin.handlers.size).toBe(2);
    stop();
    // The plugin handler is still registered here, because its removal waits on a promise. The
    // watch's own stopped flag is what keeps seen empty.
    plugin.fire(false);
    expect(seen).toEqual([]);
    expect(other).toEqual([false]);
    // The removal runs some microtasks later; the handler that stays belongs to the other watch.
    await vi.waitFor(() => expect(plugin.handlers.size).toBe(1));
  });
});
