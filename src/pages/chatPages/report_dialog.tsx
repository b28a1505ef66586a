/*
 * Draws one report in one of two forms, chosen by the phase its owner passes in: the form to fill
 * in, or the receipt once the report is taken. Reason and words live in local state, while phase,
 * error and receipt come in through `state`, so a failed sending redraws the form without losing
 * the user's input.
 */
import { useState, type ReactNode } from 'react';
import { Dialog } from '../../components/dialog';
import { receiptText } from '../accountPages/reports/follow_up';
import { REPORT_REASONS, type ReportDialog as ReportState, type ReportReason } from './stage_chat_controller';

/** The user's own words may say this much. */
export const REPORT_TEXT_LIMIT = 200;

interface ReportDialogProps {
  state: ReportState;
  onSubmit: (reason: ReportReason, text: string) => void;
  onCancel: () => void;
}

/**
 * Reporting one answer: a reason, optional words, "提交". Mounted per report, and kept mounted while it
 * is sent, so a failure finds everything the user chose and wrote still in place.
 */
export default function ReportDialog({ state, onSubmit, onCancel }: ReportDialogProps): ReactNode {
  // Null means nothing is chosen yet. There is no default, so `submit` can tell a real choice from
  // none.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState('');
  const [missingReason, setMissingReason] = useState(false);
  const sending = state.phase === 'sending';
  // This return must stay below the three `useState` calls: the phase changes while the dialog is
  // mounted, and React needs the same hooks on every render.
  if (state.phase === 'done')
    return (
      <Dialog open title="举报已受理" onDismiss={onCancel} buttons={[{ text: '知道了', onClick: onCancel }]}>
        <p className="report-receipt">{receiptText(state.receipt, '我的 → 我的举报')}</p>
      </Dialog>
    );
  const submit = () => {
    // While sending, the button changes its label but still takes clicks, so this guard is what
    // keeps a second click from sending twice.
    if (sending) return;
    if (reason === null) {
      setMissingReason(true);
      return;
    }
    onSubmit(reason, text);
  };
  return (
    <Dialog
      open
      title="举报"
      onDismiss={onCancel}
      buttons={[
        { text: '取消', onClick: onCancel },
        { text: sending ? '提交中...' : '提交', onClick: submit },
      ]}
    >
      <div className="report-reasons" role="radiogroup" aria-label="举报原因">
        {REPORT_REASONS.map((r) => (
          <button
            key={r}
            type="button"
            role="radio"
            aria-checked={r === reason}
            className="report-reasons__item"
            onClick={() => {
              setReason(r);
              setMissingReason(false);
            }}
          >
            {r}
          </button>
        ))}
      </div>
      <textarea
        className="report-text"
        aria-label="补充说明"
        placeholder="补充说明（选填）"
        maxLength={REPORT_TEXT_LIMIT}
        rows={3}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <p className="report-count" aria-live="polite">
        {text.length}/{REPORT_TEXT_LIMIT}
      </p>
      {missingReason && (
        <p className="report-error" role="alert">
          请选择举报原因
        </p>
      )}
      {state.phase === 'editing' && state.error !== null && (
        <p className="report-error" role="alert">
          {state.error}
        </p>
      )}
    </Dialog>
  );
}
