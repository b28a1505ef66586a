/*
 * A tap starts the export, and the row redraws from the controller's state: idle shows the arrow,
 * exporting a spinner with a busy line, failed the reason until the next attempt begins.
 */
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { useServices } from '../../../components/services';
import { useScreenController } from '../../../components/use_screen_controller';
import { EXPORT_TITLE, EXPORTING, ExportController, exportFailedText } from './export_controller';
import './consent_rows.css';

const ARROW = 'assets/icons/arrow_right.png';

/** "导出个人信息": a copy of what the backend keeps about the account, saved as one file. */
export function ExportRow(): ReactNode {
  const services = useServices();
  const [controller, state] = useScreenController(() => new ExportController(services));
  // Disables the button and swaps the arrow for the spinner. The controller also ignores a call
  // made while it is exporting, so a second tap that gets through cannot save the copy twice.
  const busy = state.phase === 'exporting';
  return (
    <button
      type="button"
      className="tap-row setting-row consent-row"
      aria-busy={busy}
      disabled={busy}
      onClick={() => void controller.exportData()}
    >
      <span className="consent-row__text">
        <span className="setting-row__title">{EXPORT_TITLE}</span>
        {busy && <span className="consent-row__line">{EXPORTING}</span>}
        {state.phase === 'failed' && (
          <span className="consent-row__line" role="alert">
            {exportFailedText(state.reason)}
          </span>
        )}
      </span>
      {busy ? <IonSpinner aria-label="加载中" /> : <img className="setting-row__arrow" src={ARROW} alt="" />}
    </button>
  );
}
