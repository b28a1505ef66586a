import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator';

interface TitleBarProps {
  title: ReactNode;
  /** A back control that acts exactly like the system back action. */
  back?: boolean;
}

/** The title bar every screen uses: title centred, optional back arrow. */
export function TitleBar({ title, back = false }: TitleBarProps): ReactNode {
  const navigator = useNavigator();
  return (
    <IonHeader className="title-bar">
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => navigator.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className="title-bar__title">{title}</IonTitle>
        {back && <div slot="end" className="title-bar__balance" aria-hidden="true" />}
      </IonToolbar>
    </IonHeader>
  );
}
