import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';

/** Settings: version, update and sign-out. */
export function SettingPage(): ReactNode {
  return (
    <Screen>
      <TitleBar title="系统设置" back />
      <IonContent />
    </Screen>
  );
}
