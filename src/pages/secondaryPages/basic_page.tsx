import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';

export function BasicPage(): ReactNode {
  return (
    <Screen>
      <TitleBar title="基础版" />
      <IonContent />
    </Screen>
  );
}
