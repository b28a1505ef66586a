import type { ReactNode } from 'react';

/** "导出个人信息": a copy of what the backend keeps about the account. */
export function ExportRow(): ReactNode {
  return null;
}
