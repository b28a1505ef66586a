import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../components/screen';
import { TitleBar } from '../components/title_bar';

/** Sign-in by SMS code. */
export function LoginPage(): ReactNode {
  return (
    <Screen>
      <TitleBar title="登录" back />
      <IonContent />
    </Screen>
  );
}
