import type { ReactNode } from 'react';

/** The frame of one screen: fills the stack slot, header and content laid out by the toolkit. */
export function Screen({ children, className }: { children: ReactNode; className?: string }): ReactNode {
  return <div className={`ion-page${className ? ` ${className}` : ''}`}>{children}</div>;
}
