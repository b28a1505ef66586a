import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';

export function ProfessionalPage(): ReactNode {
  return (
    <Screen>
      <TitleBar title="专业版" />
      <IonContent />
    </Screen>
  );
}
