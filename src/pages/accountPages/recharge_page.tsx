import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';

/** Points packages and payment. */
export function RechargePage(): ReactNode {
  return (
    <Screen>
      <TitleBar title="余额充值" back />
      <IonContent />
    </Screen>
  );
}
