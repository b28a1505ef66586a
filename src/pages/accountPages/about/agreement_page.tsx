/*
 * Draws a terms page from a title, an asset path and a failure text. The AgreementController reads
 * the asset, and the kind of its state selects one of three bodies: a spinner, the failure text or
 * the terms.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../../../components/screen';
import { useServices } from '../../../components/services';
import { TitleBar } from '../../../components/title_bar';
import { useScreenController } from '../../../components/use_screen_controller';
import { AgreementController } from './agreement_controller';

interface AgreementPageProps {
  title: string;
  asset: string;
  /**
   * Takes the place of the text when the read fails; the title and back arrow stay.
   */
  failureText: string;
}

/** A terms page: the shipped text, scrollable, with a back arrow. */
export function AgreementPage({ title, asset, failureText }: AgreementPageProps): ReactNode {
  const services = useServices();
  // Only the state is needed here, as the page offers no retry.
  const [, state] = useScreenController(() => new AgreementController(asset, services));

  return (
    <Screen>
      <TitleBar title={title} back />
      <IonContent>
        {state.kind === 'loading' && (
          <div className="centered">
            <IonSpinner aria-label="加载中" />
          </div>
        )}
        {state.kind === 'failed' && <div className="centered">{failureText}</div>}
        {state.kind === 'loaded' && (
          // Focusable, so the text can be scrolled from a keyboard as well.
          <div className="agreement-text" tabIndex={0}>
            {state.text}
          </div>
        )}
      </IonContent>
    </Screen>
  );
}
