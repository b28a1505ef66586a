import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { useKeyboardInset } from '../../components/keyboard_inset';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { useBackHandler, useNavigator } from '../../navigation/navigator';
import { ProfileDialogs, ProfileRows } from './profile/profile_form';
import { CreatePersonalInfoController } from './profile/profile_form_controller';

// The form is the only way forward: the back action on it does nothing.
const ignoreBack = () => undefined;

/** The first-time form for a new user; saving it opens the home screen in its place. */
export function CreatePersonalInfoPage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [controller, state] = useScreenController(
    () => new CreatePersonalInfoController(services, { openMain: () => navigator.replace('main') }),
  );
  useBackHandler(ignoreBack);
  useKeyboardInset();

  return (
    <Screen className="profile-page">
      <TitleBar title="初始化您的个人信息" />
      <IonContent className="profile">
        <ProfileRows controller={controller} state={state} withPhone={false} />
        <div className="profile-start">
          <button type="button" className="profile-start__button" onClick={() => controller.save()}>
            点击开始您的AI之旅
          </button>
        </div>
      </IonContent>
      <ProfileDialogs controller={controller} state={state} />
    </Screen>
  );
}
