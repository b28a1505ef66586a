/*
 * Draws the account tab from the state of a MyPageController and turns taps into navigation and
 * controller calls. The controller is created through `useScreenController`, whose state feeds the
 * header, the note and the row dots. An effect tells the controller when the tab is really in
 * view, and this is what triggers a new balance read on return. The rows come from one constant
 * table; a tap pushes the row's route and, for notices and settings, also clears the marker.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { useScreenController } from '../../components/use_screen_controller';
import { useServices } from '../../components/services';
import { useIsTopScreen, useNavigator } from '../../navigation/navigator';
import type { PlainRoute } from '../../navigation/routes';
import { MyPageController, type MyPageState } from './my_account_controller';
import './my_account.css';

/**
 * `marked` and `tap` compare against these ids, so a row that needs a dot or its own tap behaviour
 * must be handled in both.
 */
type RowId = 'profile' | 'help' | 'reports' | 'notices' | 'about' | 'settings';

interface Row {
  readonly id: RowId;
  readonly title: string;
  readonly icon: string;
  readonly route: PlainRoute;
}

/**
 * Rows are drawn in this order, and `id` doubles as the React key, so it must stay unique.
 */
const ROWS: readonly Row[] = [
  {
    id: 'profile',
    title: '个人资料',
    icon: 'assets/images/my_page/userdata.png',
    route: 'personalInfo',
  },
  { id: 'help', title: '反馈与帮助', icon: 'assets/images/my_page/info.png', route: 'help' },
  { id: 'reports', title: '我的举报', icon: 'assets/images/my_page/reports.png', route: 'myReports' },
  {
    id: 'notices',
    title: '通知与信息',
    icon: 'assets/images/my_page/echo.png',
    route: 'notice',
  },
  { id: 'about', title: '关于我们', icon: 'assets/images/my_page/about.png', route: 'about' },
  {
    id: 'settings',
    title: '系统设置',
    icon: 'assets/images/my_page/setting.png',
    route: 'setting',
  },
];

/** Whether a row carries the red dot: unseen notices, or an update to install. */
function marked(id: RowId, state: MyPageState): boolean {
  // Each flag belongs to one row: with `hasUpdate` true and `hasNewNotice` false only the settings
  // row gets a dot.
  return (id === 'notices' && state.hasNewNotice) || (id === 'settings' && state.hasUpdate);
}

/**
 * The "我的" tab: name, balance, recharge and the account screens. `shown` says whether the tab shell
 * shows this tab; coming back to it, also from a screen opened over the shell, reads the balance again.
 */
export function MyPage({ shown = true }: { readonly shown?: boolean }): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [controller, state] = useScreenController(() => new MyPageController(services));
  const top = useIsTopScreen();
  // Both conditions are needed: a screen opened over the shell leaves `shown` true but makes `top`
  // false. Closing it turns `visible` from false to true, which the controller takes as appearing.
  const visible = shown && top;
  // Runs after render and only when a dependency changes, so a plain state update does not cause a
  // read. If this call meets a load still running, the controller adds one read after it instead
  // of a parallel one.
  useEffect(() => {
    controller.shown(visible);
  }, [controller, visible]);

  // Clearing a marker does not wait for the opened screen, so the dot goes even if that screen
  // then fails to load its content.
  const tap = (row: Row) => {
    if (row.id === 'notices') {
      controller.noticesOpened();
      navigator.push(row.route);
    } else if (row.id === 'settings') {
      navigator.push(row.route);
      controller.settingsOpened();
    } else {
      navigator.push(row.route);
    }
  };

  // The refresh button calls `loadUserInfo` directly, because `shown(true)` does nothing while the
  // tab is already visible. The note is tested against null and exists only after a failed read;
  // the balance beside it stays on screen.
  return (
    <Screen className="my-page">
      <IonContent className="my-page__content">
        <header className="my-page__header">
          <img className="my-page__header-bg" src="assets/images/my_page/my_page_back.png" alt="" />
          <div className="my-page__user">
            <img className="my-page__avatar" src="assets/images/my_page/user_image.png" alt="" />
            <div className="my-page__who">
              <div className="my-page__name">{state.userName}</div>
              <div className="my-page__balance-line">
                <span className="my-page__badge">账户余额</span>
                <span className="my-page__balance">{` ${state.balance}`}</span>
                <button
                  type="button"
                  className="my-page__refresh"
                  aria-label="刷新"
                  onClick={() => void controller.loadUserInfo()}
                >
                  <IonIcon icon={refresh} aria-hidden="true" />
                </button>
              </div>
              {state.balanceNote !== null && (
                <div className="my-page__balance-note" role="status">
                  {state.balanceNote}
                </div>
              )}
            </div>
          </div>
          <div className="my-page__strip">
            <img className="my-page__strip-bg" src="assets/images/my_page/my_page_pay_back.png" alt="" />
            <img className="my-page__strip-mark" src="assets/images/my_page/my_page_pay_tessaly.png" alt="" />
            <span className="my-page__strip-text">您的智能生活专家</span>
            <button type="button" className="my-page__recharge" onClick={() => navigator.push('recharge')}>
              {'余额充值  >'}
            </button>
          </div>
        </header>
        <nav className="my-page__rows">
          {ROWS.map((row) => (
            <button
              key={row.id}
              type="button"
              className={`my-row${row.id === 'settings' ? ' my-row--gap' : ''}`}
              onClick={() => tap(row)}
            >
              <img className="my-row__icon" src={row.icon} alt="" />
              <span className="my-row__title">{row.title}</span>
              {marked(row.id, state) && <span className="my-row__dot" role="img" aria-label="有新内容" />}
              <img className="my-row__arrow" src="assets/icons/arrow_right.png" alt="" />
            </button>
          ))}
        </nav>
      </IonContent>
    </Screen>
  );
}
