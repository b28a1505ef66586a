import { Network } from '@capacitor/network';
import type { NetworkWatch } from './types';

/**
 * The system's connectivity through the network plugin. Android reports every change of the default
 * network's capabilities (signal strength too) as a status, so only a change between online and
 * offline reaches the listener.
 */
export class CapacitorNetworkWatch implements NetworkWatch {
  async isOnline(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  onChange(listener: (online: boolean) => void): () => void {
    let last: boolean | null = null;
    let stopped = false;
    const handle = Network.addListener('networkStatusChange', ({ connected }) => {
      if (stopped || connected === last) return;
      last = connected;
      listener(connected);
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }
}
