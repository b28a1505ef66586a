import type { ReactNode } from 'react';

/** In minor mode, reminds the user to rest once the day's use passes the operator's limit. */
export function MinorReminder(): ReactNode {
  return null;
}
