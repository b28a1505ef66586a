/*
 * Draws a switch whose position comes from the status the controller last read, and below it a row
 * leading to the guardian page when that status asks for one. Taps go to the controller, which
 * answers with new state, so the switch does not move by itself. A failed read replaces the switch
 * with a retry button that calls the same tap method. Messages from the controller appear in the
 * one dialog at the end.
 */
import type { ReactNode } from 'react';
import { Dialog } from '../../../components/dialog';
import { useServices } from '../../../components/services';
import { useScreenController } from '../../../components/use_screen_controller';
import { useNavigator } from '../../../navigation/navigator';
import {
  GUARDIAN_NEEDED,
  GUARDIAN_ROW,
  isLocked,
  MINOR_ADULT_LINE,
  MINOR_LOCKED_LINE,
  MINOR_MODE_TITLE,
  MinorModeController,
  READ_FAILED,
} from './consent_rows_controller';
import './consent_rows.css';

/**
 * The switch for minor mode: on and fixed under 18, the adult's own choice otherwise; under 14 without a
 * guardian's confirmation, the way to it.
 */
export function MinorModeRow(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [controller, { view, saving, dialog }] = useScreenController(() => new MinorModeController(services));
  // Null while loading and after a failed read alike, so a missing status is not taken for an
  // adult's: the explaining line and the guardian row stay away, and the switch drawn during
  // loading is off and disabled.
  const shown = view.kind === 'shown' ? view.status : null;
  // A locked switch still shows its true position through aria-checked; it just takes no taps, and
  // the line under the title changes to say so.
  const locked = shown !== null && isLocked(shown);
  return (
    <>
      <div className="tap-row setting-row consent-row">
        <span className="consent-row__text">
          <span className="setting-row__title" id="minor-mode-title">
            {MINOR_MODE_TITLE}
          </span>
          {shown && (
            <span className="consent-row__line">{locked ? MINOR_LOCKED_LINE : MINOR_ADULT_LINE}</span>
          )}
        </span>
        {view.kind === 'failed' ? (
          <button type="button" className="consent-row__retry" onClick={() => controller.tap()}>
            {READ_FAILED}
          </button>
        ) : (
          <button
            type="button"
            role="switch"
            className="consent-switch"
            aria-labelledby="minor-mode-title"
            aria-checked={shown?.minor ?? false}
            disabled={shown === null || locked || saving}
            onClick={() => controller.tap()}
          >
            <span className="consent-switch__knob" />
          </button>
        )}
      </div>
      {shown?.guardianNeeded && (
        <button
          type="button"
          className="tap-row setting-row"
          onClick={() => navigator.push('guardianConsent')}
        >
          <span className="setting-row__title">{GUARDIAN_ROW}</span>
          <span className="setting-row__value consent-row__alert">{GUARDIAN_NEEDED}</span>
          <img className="setting-row__arrow" src="assets/icons/arrow_right.png" alt="" />
        </button>
      )}
      <Dialog
        open={dialog !== null}
        title={dialog?.title ?? ''}
        buttons={[{ text: '确定', onClick: () => controller.closeDialog() }]}
        onDismiss={() => controller.closeDialog()}
      >
        {dialog?.text}
      </Dialog>
    </>
  );
}
