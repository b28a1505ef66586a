import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';
import { BillingStandardsController } from './about_controller';
import './about.css';

/** "收费标准": the backend's text, line breaks kept. */
export function BillingStandardsPage(): ReactNode {
  const [controller] = useState(() => new BillingStandardsController());
  const { body } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  return (
    <Screen className="about-page">
      <TitleBar title="收费标准" back />
      <IonContent>
        {body.kind === 'loading' && (
          <div className="centered">
            <IonSpinner aria-label="加载中" />
          </div>
        )}
        {body.kind === 'failed' && <div className="centered">{`Error: ${body.message}`}</div>}
        {body.kind === 'empty' && <div className="centered">No Data Available</div>}
        {body.kind === 'loaded' && <div className="billing-text">{body.value}</div>}
      </IonContent>
    </Screen>
  );
}
