import type { ReactNode } from 'react';

/** The switch for minor mode. */
export function MinorModeRow(): ReactNode {
  return null;
}
