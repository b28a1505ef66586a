/*
 * Shows the user's reports as cards, or a spinner, an error or an empty message in their place.
 * The controller owns the state: `body.kind` picks exactly one of the four views, and the page
 * keeps no state itself. Retry, the empty view's button and the list's button all run the same
 * `refresh`. While a refresh runs over a loaded list, the cards stay visible and `refreshing`
 * disables the button.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../../../components/screen';
import { useServices } from '../../../components/services';
import { TitleBar } from '../../../components/title_bar';
import { useScreenController } from '../../../components/use_screen_controller';
import { FollowUpCard, LoadFailed } from './follow_up_card';
import { MyReportsController, type ReportRow } from './my_reports_controller';

/**
 * Reason and answer are shown for each report, but the note and the question only when not empty,
 * so a report with `text` of '' shows no bare 补充说明 label. Receipt, status and reply are left to
 * FollowUpCard, which gets the whole report.
 */
function ReportCard({ row }: { row: ReportRow }): ReactNode {
  const { report } = row;
  return (
    <FollowUpCard item={report} newReply={row.newReply}>
      <p>
        <span className="follow-up__label">举报原因：</span>
        {report.reason}
      </p>
      {report.text !== '' && (
        <p>
          <span className="follow-up__label">补充说明：</span>
          {report.text}
        </p>
      )}
      {report.question !== '' && (
        <p>
          <span className="follow-up__label">问题：</span>
          {report.question}
        </p>
      )}
      <p>
        <span className="follow-up__label">回答：</span>
        {report.answer}
      </p>
    </FollowUpCard>
  );
}

/** "我的举报": each report with its receipt, status and the operator's reply. */
export function MyReportsPage(): ReactNode {
  const services = useServices();
  const [controller, { body, refreshing }] = useScreenController(() => new MyReportsController(services));
  // The arrow keeps `controller` as `this` and stops the click event from being passed on as an
  // argument.
  const refresh = () => controller.refresh();
  return (
    <Screen className="panel-page">
      <TitleBar title="我的举报" back />
      <IonContent>
        {body.kind === 'loading' && (
          <div className="centered">
            <IonSpinner aria-label="加载中" />
          </div>
        )}
        {body.kind === 'failed' && <LoadFailed message={body.message} onRetry={refresh} />}
        {body.kind === 'empty' && (
          <div className="centered follow-up-failed">
            <p>还没有举报记录。对不当的回答，可点回答下方的“举报”。</p>
            <button type="button" className="follow-up-button" onClick={refresh}>
              刷新
            </button>
          </div>
        )}
        {body.kind === 'loaded' && (
          <div className="my-reports">
            <div className="my-reports__bar">
              <button type="button" className="follow-up-button" disabled={refreshing} onClick={refresh}>
                {refreshing ? '刷新中…' : '刷新'}
              </button>
            </div>
            {body.rows.map((row) => (
              <ReportCard key={row.report.receipt} row={row} />
            ))}
          </div>
        )}
      </IonContent>
    </Screen>
  );
}
