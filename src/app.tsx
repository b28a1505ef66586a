import { IonApp } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { ScreenStack } from './navigation/navigator';

/** The app's root: the toolkit's frame around the one screen stack. */
export function App({ firstScreen }: { firstScreen: ReactElement }): ReactNode {
  return (
    <IonApp>
      <ScreenStack initial={firstScreen} />
    </IonApp>
  );
}
