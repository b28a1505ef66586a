import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../../../components/screen';
import { TitleBar } from '../../../components/title_bar';

/** "我的举报": each report with its receipt, status and the operator's reply. */
export function MyReportsPage(): ReactNode {
  return (
    <Screen className="panel-page">
      <TitleBar title="我的举报" back />
      <IonContent />
    </Screen>
  );
}
