import type { ReactNode } from 'react';

/** The separate consent for sensitive information, and taking it back. */
export function SensitiveConsentRow(): ReactNode {
  return null;
}
