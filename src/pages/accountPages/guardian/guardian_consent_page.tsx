/*
 * Lets a guardian enter a phone number and the code texted to it, below an explanation of why
 * consent is needed. Input goes to the controller through setPhone and setCode and comes back as
 * state, so the fields show the controller's trimmed values. Sending and confirming also run in
 * the controller, which reports failures through `dialog`; the page displays that and closes it.
 * Once consent is confirmed, the controller calls back and the page is popped.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { CodeField } from '../../../components/code_field';
import { Dialog } from '../../../components/dialog';
import { useKeyboardInset } from '../../../components/keyboard_inset';
import { Screen } from '../../../components/screen';
import { useServices } from '../../../components/services';
import { TitleBar } from '../../../components/title_bar';
import { useScreenController } from '../../../components/use_screen_controller';
import { useNavigator } from '../../../navigation/navigator';
import { canConfirm, CODE_LENGTH, GuardianConsentController } from './guardian_consent_controller';
import '../settings/panel_page.css';
import './guardian.css';

/** "监护人同意": a guardian confirms a child's account with a code sent to their phone. */
export function GuardianConsentPage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  // `confirmed` runs after the consent event and the toast, and only while the screen is still
  // live. A user who left during the request is therefore not sent back one more screen.
  const [controller, state] = useScreenController(
    () => new GuardianConsentController(services, { confirmed: () => navigator.pop() }),
  );
  // A null `text` means still loading and shows the spinner, while "" means the read failed and
  // leaves the heading alone, with the form still usable. Loaded text is split at runs of line
  // breaks, so "A\n\nB" gives two paragraphs, and blank pieces are dropped.
  const { text, phone, code, countdown, sending, phase, dialog } = state;
  useKeyboardInset();
  // The submit button uses the same `canConfirm` check that `confirm` makes: an 11-digit phone
  // starting with 1, a four-character code and no confirmation under way. It is therefore disabled
  // while it reads "正在确认…", which prevents a second submission.
  return (
    <Screen className="guardian-page panel-page">
      <TitleBar title="监护人同意" back />
      <IonContent>
        <div className="panel-page__body">
          <section className="panel guardian-page__panel" aria-labelledby="guardian-why">
            <h2 id="guardian-why" className="guardian-page__heading">
              需要监护人同意
            </h2>
            {text === null ? (
              <IonSpinner aria-label="加载中" />
            ) : (
              text
                .split(/\n+/)
                .filter((p) => p.trim() !== '')
                .map((p, i) => (
                  <p key={i} className="panel__text">
                    {p}
                  </p>
                ))
            )}
          </section>
          <section className="panel guardian-page__panel">
            <label className="guardian-page__phone">
              <span className="form-field__label">监护人手机号</span>
              <input
                className="form-field__input"
                type="tel"
                inputMode="numeric"
                autoComplete="tel"
                maxLength={11}
                value={phone}
                onChange={(e) => controller.setPhone(e.target.value)}
              />
            </label>
            <CodeField
              className="guardian-page__code"
              value={code}
              onChange={(t) => controller.setCode(t)}
              maxLength={CODE_LENGTH}
              countdown={countdown}
              sending={sending}
              onSend={() => void controller.sendCode()}
            />
            <button
              type="button"
              className="pill-button guardian-page__submit"
              disabled={!canConfirm(state)}
              onClick={() => void controller.confirm()}
            >
              {phase === 'confirming' ? '正在确认…' : '确认'}
            </button>
          </section>
        </div>
      </IonContent>
      <Dialog
        open={dialog !== null}
        title={dialog?.title ?? ''}
        buttons={[{ text: '确定', onClick: () => controller.closeDialog() }]}
        onDismiss={() => controller.closeDialog()}
      >
        {dialog?.content}
      </Dialog>
    </Screen>
  );
}
