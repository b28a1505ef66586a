import { IonButton } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { Dialog } from '../components/dialog';
import { useServices } from '../components/services';
import { Screen } from '../components/screen';
import { useScreenController } from '../components/use_screen_controller';
import { useNavigator } from '../navigation/navigator';
import { exitApp } from '../utils/app_exit';
import { StartController, type ConsentParagraph } from './start_controller';
import './start.css';

/** One paragraph of the consent dialog; each document's name opens it above the dialog. */
function ConsentLine({ parts, lead }: { parts: ConsentParagraph; lead: boolean }): ReactNode {
  const navigator = useNavigator();
  return (
    <p className={lead ? 'terms-dialog__lead' : undefined}>
      {parts.map((part, i) =>
        part.kind === 'text' ? (
          part.text
        ) : (
          <button key={i} type="button" className="text-link" onClick={() => navigator.push(part.route)}>
            {part.text}
          </button>
        ),
      )}
    </p>
  );
}

/** The first screen of a user who is not signed in. Consent is asked anew by every start page. */
export function StartPage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [controller, { consent, filingLines }] = useScreenController(() => new StartController(services));
  const [termsOpen, setTermsOpen] = useState(false);

  // After the first frame, once per start page: coming back from the login screen keeps it closed.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setTermsOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <Screen className="start-page">
      <img className="start-page__picture" src="assets/launch_image.png" alt="" />
      <div className="start-page__actions">
        <IonButton className="start-page__login" shape="round" onClick={() => navigator.push('login')}>
          点击登录
        </IonButton>
      </div>
      {filingLines.length > 0 && (
        <footer className="start-page__filings" aria-label="备案信息">
          {filingLines.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </footer>
      )}
      <Dialog
        open={termsOpen}
        title="隐私政策提示"
        buttons={[
          { text: '不同意', onClick: () => exitApp(services.platform.app) },
          {
            text: '同意',
            onClick: () => {
              setTermsOpen(false);
              controller.agreed();
            },
          },
        ]}
      >
        {consent.map((parts, i) => (
          <ConsentLine key={i} parts={parts} lead={i === 0} />
        ))}
      </Dialog>
    </Screen>
  );
}
