import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../../../components/screen';
import { TitleBar } from '../../../components/title_bar';

/** "监护人同意": a guardian confirms a child's account with a code sent to their phone. */
export function GuardianConsentPage(): ReactNode {
  return (
    <Screen className="panel-page">
      <TitleBar title="监护人同意" back />
      <IonContent />
    </Screen>
  );
}
