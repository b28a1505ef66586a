/** Hands a link the app does not show itself (such as "tel:") to the system. */
export interface LinkOpener {
  open(url: string): Promise<void>;
}
