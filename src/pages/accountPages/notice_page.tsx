/*
 * Draws the notice list from a NoticeController and turns taps into toggles. The controller loads
 * the list and holds the fold flags; LoadStateView picks the loading, empty, failed or loaded
 * view, and only the loaded one gets rows. Leaving first tells the controller to record the newest
 * notice and then pops the page.
 */
import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { LoadStateView } from '../../components/load_state';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { useBackHandler, useNavigator } from '../../navigation/navigator';
import { NoticeController, type NoticeRow } from './notice/notice_controller';
import './notice/notice.css';

/** One notice: icon and title, folded until tapped; the content unfolds beneath the title. */
export function buildNoticeTile(
  row: NoticeRow,
  index: number,
  expanded: boolean,
  onToggle: (index: number) => void,
): ReactNode {
  // The content is passed as a text child, so React shows any markup in it literally. Keying by
  // position suits a list that is replaced as a whole and not reordered row by row.
  return (
    <div key={index} className="notice-tile">
      <button
        type="button"
        className="tap-row notice-tile__head"
        aria-expanded={expanded}
        onClick={() => onToggle(index)}
      >
        <img className="notice-tile__icon" src={row.icon} alt="" width={20} height={20} />
        <span className="notice-tile__title">{row.title}</span>
      </button>
      {expanded && <div className="notice-tile__content">{row.content}</div>}
    </div>
  );
}

/** "通知与信息": the notices, newest first. Leaving marks the newest one as seen. */
export function NoticePage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [controller, { body, expanded }] = useScreenController(() => new NoticeController(services));
  // The back arrow and the system back both come here.
  useBackHandler(() => {
    // The id is taken from the controller's state before the page is popped. The write isn't
    // awaited, so slow storage can't delay leaving, and a failed one is only logged.
    controller.updateLastNoticeId();
    navigator.pop();
  });

  const toggle = (index: number) => controller.toggle(index);
  // `expanded` runs parallel to `rows`; comparing with `true` makes a missing flag count as
  // folded.
  return (
    <Screen className="notice-page">
      <TitleBar title="通知与信息" back />
      <IonContent>
        <LoadStateView body={body} emptyText="No notices available" onRetry={() => controller.retry()}>
          {({ rows }) => (
            <div className="notice-list">
              {rows.map((row, i) => buildNoticeTile(row, i, expanded[i] === true, toggle))}
            </div>
          )}
        </LoadStateView>
      </IonContent>
    </Screen>
  );
}
