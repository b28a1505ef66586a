import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';

export function MyPage(): ReactNode {
  return (
    <Screen>
      <TitleBar title="我的" />
      <IonContent />
    </Screen>
  );
}
