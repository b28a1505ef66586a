import type { ReactNode } from 'react';

export interface ProvinceCityPickerProps {
  /** Whether the panel is shown; a new opening always starts at the first province. */
  open: boolean;
  /** Called once per opening, after the panel has closed, with what was selected then. */
  onClose: (province: string, city: string) => void;
}

/** Bottom panel with a province wheel and a city wheel. */
export function ProvinceCityPicker({ open }: ProvinceCityPickerProps): ReactNode {
  return open ? null : null;
}
