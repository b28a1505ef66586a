/*
 * Holds the online state in a field and its listeners in a set; set changes the field first, so a
 * listener calling isOnline gets the new value.
 */
import type { NetworkWatch } from './types';

export class MemoryNetworkWatch implements NetworkWatch {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  isOnline(): Promise<boolean> {
    return Promise.resolve(this.online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test hook: the device loses or regains its network. */
  set(online: boolean): void {
    this.online = online;
    // Iterates a copy, so a listener added during the round waits for the next change.
    for (const l of [...this.listeners]) l(online);
  }
}
