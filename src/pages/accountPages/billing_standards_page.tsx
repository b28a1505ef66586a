/*
 * Shows the billing standards as one block of text. The controller supplies `body`, LoadStateView
 * chooses between the text and the other states, and its retry action goes back to the controller.
 * The stylesheet and the page class are shared with the About page, so a style change there
 * affects both.
 */
import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { LoadStateView } from '../../components/load_state';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { BillingStandardsController } from './about/about_controller';
import './about/about.css';

/** "收费标准": the backend's text, line breaks kept. */
export function BillingStandardsPage(): ReactNode {
  const services = useServices();
  // Only `body` is read, as the page has no other state to show.
  const [controller, { body }] = useScreenController(() => new BillingStandardsController(services));
  return (
    <Screen className="about-page">
      <TitleBar title="收费标准" back />
      <IonContent>
        <LoadStateView body={body} emptyText="No Data Available" onRetry={() => controller.retry()}>
          {({ value }) => (
            // Focusable, so the text can be scrolled from a keyboard as well.
            <div className="billing-text" tabIndex={0}>
              {value}
            </div>
          )}
        </LoadStateView>
      </IonContent>
    </Screen>
  );
}
