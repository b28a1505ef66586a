/*
 * Shows the user's profile for editing and tells them how current it is. A PersonalInfoController
 * loads and saves; its load state decides both the note at the top and whether the form rows
 * appear at all. A fresh profile shows rows without a note, a stored copy shows rows with its age
 * and a retry, and while loading or after a failure there is only the note.
 */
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
import { PersonalInfoController, type ProfileLoad } from './profile/profile_form_controller';

/**
 * Pads to two digits: 7 becomes "07", and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** When the device copy was kept, as the note under a profile that is not fresh says it. */
function keptAt(ms: number): string {
  // The getters below read the date in the device's own time zone, so the note matches the user's
  // clock.
  const d = new Date(ms);
  // `getMonth` counts from 0, hence the + 1: a value of 2 prints as "03", and nine hours seven
  // minutes prints as "09:07".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function LoadNote({ load, onRetry }: { load: ProfileLoad; onRetry: () => void }): ReactNode {
  // A stored copy is usable, so this is a quiet `note`; the failure below leaves nothing to show
  // and uses `alert`, which assistive technology announces at once.
  if (load.kind === 'stored')
    return (
      <div className="profile-load profile-load--stored" role="note">
        <p>未能连接服务器，显示的是本机保存的资料（{keptAt(load.savedAt)}），可能不是最新。</p>
        <button type="button" className="profile-load__retry" onClick={onRetry}>
          重试
        </button>
      </div>
    );
  // The specific reason comes first, followed by the fixed advice to check the network.
  if (load.kind === 'failed')
    return (
      <div className="profile-load profile-load--failed" role="alert">
        <p>{load.reason}</p>
        <p>网络连接失败，请检查网络后重试</p>
        <button type="button" className="profile-load__retry" onClick={onRetry}>
          重试
        </button>
      </div>
    );
  if (load.kind === 'loading') return <p className="profile-load">正在加载…</p>;
  // A fresh profile needs no remark.
  return null;
}

/** "个人资料": the stored profile, editable; the check mark saves it. */
export function PersonalInfoPage(): ReactNode {
  const navigator = useNavigator();
  // The bar must exist before the controller, which is given `showMessage` to report to the user
  // without knowing the page.
  const [messageBar, showMessage] = useMessageBar();
  const services = useServices();
  const [controller, state] = useScreenController(
    () => new PersonalInfoController(services, { showMessage }),
  );
  useKeyboardInset();

  // The header is built here instead of with TitleBar because it carries a save button at its end.
  // Saving is only ever asked for by the check mark; the back arrow doesn't call `save`. The
  // dialogs stand outside the content and are given the same controller and state as the rows.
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
        <LoadNote load={state.load} onRetry={() => controller.retry()} />
        {/* No rows without a profile behind them: they would look like the user's empty profile. */}
        {(state.load.kind === 'fresh' || state.load.kind === 'stored') && (
          <ProfileRows controller={controller} state={state} withPhone />
        )}
      </IonContent>
      <ProfileDialogs controller={controller} state={state} />
      {messageBar}
    </Screen>
  );
}
