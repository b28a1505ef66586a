/** Whether the device can reach a network, as the system reports it. */
export interface NetworkWatch {
  /** Online as far as the device knows now (a captive portal still counts as online). */
  isOnline(): Promise<boolean>;
  /** Calls `listener` whenever the device goes online or offline; returns what stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}
