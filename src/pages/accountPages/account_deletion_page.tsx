import type { ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';

/** "注销账号": what deletion removes, and its confirmation by an SMS code. */
export function AccountDeletionPage(): ReactNode {
  return (
    <Screen>
      <TitleBar title="注销账号" back />
    </Screen>
  );
}
