import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, checkmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useKeyboardInset } from '../../components/keyboard_inset';
import { useMessageBar } from '../../components/message_bar';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { useScreenController } from '../../components/use_screen_controller';
import { useNavigator } from '../../navigation/navigator';
import { ProfileDialogs, ProfileRows } from './profile/profile_form';
import { PersonalInfoController } from './profile/profile_form_controller';

/** "个人资料": the stored profile, editable; the check mark saves it. */
export function PersonalInfoPage(): ReactNode {
  const navigator = useNavigator();
  const [messageBar, showMessage] = useMessageBar();
  const services = useServices();
  const [controller, state] = useScreenController(
    () => new PersonalInfoController(services, { showMessage }),
  );
  useKeyboardInset();

  return (
    <Screen className="profile-page">
      <IonHeader className="title-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => navigator.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="title-bar__title">个人资料</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="保存" onClick={() => controller.save()}>
              <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile">
        <ProfileRows controller={controller} state={state} withPhone />
      </IonContent>
      <ProfileDialogs controller={controller} state={state} />
      {messageBar}
    </Screen>
  );
}
