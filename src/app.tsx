import { IonApp } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { ServicesProvider } from './components/services';
import { ScreenStack } from './navigation/navigator';
import type { Services } from './services';

/** The app's root: the toolkit's frame around the one screen stack, with the services every screen uses. */
export function App({ firstScreen, services }: { firstScreen: ReactElement; services: Services }): ReactNode {
  return (
    <IonApp>
      <ServicesProvider services={services}>
        <ScreenStack initial={firstScreen} />
      </ServicesProvider>
    </IonApp>
  );
}
