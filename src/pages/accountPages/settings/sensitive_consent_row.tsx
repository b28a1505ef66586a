/*
 * Shows whether the consent is given and passes a tap on to the controller, which decides what
 * follows. Two dialogs hang on separate pieces of its state: `asking` opens the question before a
 * withdrawal, and `dialog` carries a message to acknowledge. Closing the question in either way
 * but the confirm button cancels it, so the consent is withdrawn from here by that button alone.
 */
import type { ReactNode } from 'react';
import { Dialog } from '../../../components/dialog';
import { useServices } from '../../../components/services';
import { useScreenController } from '../../../components/use_screen_controller';
import {
  GRANTED,
  NOT_GRANTED,
  READ_FAILED,
  SENSITIVE_TITLE,
  SensitiveConsentController,
  WITHDRAW_TEXT,
  WITHDRAW_TITLE,
} from './consent_rows_controller';
import './consent_rows.css';

const ARROW = 'assets/icons/arrow_right.png';

/** The separate consent for sensitive information, and taking it back. */
export function SensitiveConsentRow(): ReactNode {
  const services = useServices();
  const [controller, { view, saving, dialog, asking }] = useScreenController(
    () => new SensitiveConsentController(services),
  );
  // A failed read puts its text where the value would be and leaves the row tappable. While
  // loading the value is blank and the button disabled, so no tap acts on a consent not yet known.
  const value =
    view.kind === 'failed'
      ? READ_FAILED
      : view.kind === 'shown'
        ? view.status.sensitiveGranted
          ? GRANTED
          : NOT_GRANTED
        : '';
  return (
    <>
      <button
        type="button"
        className="tap-row setting-row"
        disabled={view.kind === 'loading' || saving}
        onClick={() => controller.tap()}
      >
        <span className="setting-row__title">{SENSITIVE_TITLE}</span>
        <span className="setting-row__value">{value}</span>
        <img className="setting-row__arrow" src={ARROW} alt="" />
      </button>
      <Dialog
        open={asking}
        title={WITHDRAW_TITLE}
        buttons={[
          { text: '取消', onClick: () => controller.cancel() },
          { text: '确认撤回', onClick: () => void controller.withdraw() },
        ]}
        onDismiss={() => controller.cancel()}
      >
        {WITHDRAW_TEXT}
      </Dialog>
      <Dialog
        open={dialog !== null}
        title={dialog?.title ?? ''}
        buttons={[{ text: '知道了', onClick: () => controller.closeDialog() }]}
        onDismiss={() => controller.closeDialog()}
      >
        {dialog?.text}
      </Dialog>
    </>
  );
}
