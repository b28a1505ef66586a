import { IonContent, IonSpinner } from '@ionic/react';
import { type ReactNode } from 'react';
import { Dialog } from '../../components/dialog';
import { useNoticeBar } from '../../components/message_bar';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { BACK_PRIORITY_DIALOG, useBackHandler, useNavigator } from '../../navigation/navigator';
import { StartPage } from '../start';
import {
  downloadText,
  downloadViewOf,
  SettingController,
  showsDot,
  updateDialogShown,
  type DownloadView,
} from './setting_controller';
import './setting.css';

export const SETTING_BANNER = 'assets/images/setting_page/banner.png';
export const UPDATE_DIALOG_BG = 'assets/images/setting_page/bg.png';
export const VERSION_ICON = 'assets/icons/version_update.png';
export const INTRO =
  'Tessaly-全新一代知识增强大语言模型，AI大模型家族的新成员，能够与人对话互动，回答问题，协助创作，高效便捷地帮助人们获取信息、知识和灵感';

/** A modal of this screen whose look is its own; a tap outside and back run `onDismiss`. */
function Modal({
  open,
  className,
  label,
  onDismiss,
  children,
}: {
  open: boolean;
  className: string;
  label: string;
  onDismiss: () => void;
  children: ReactNode;
}): ReactNode {
  useBackHandler(open ? onDismiss : null, BACK_PRIORITY_DIALOG);
  if (!open) return null;
  return (
    <div className="dialog-backdrop" onClick={onDismiss}>
      <div
        className={className}
        role="alertdialog"
        aria-modal="true"
        aria-label={label}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

function DownloadContent({ view }: { view: DownloadView }): ReactNode {
  if (view.error === null && view.progress === null) return <IonSpinner aria-label="加载中" />;
  const known = view.totalBytes > 0;
  return (
    <div className="setting-download">
      <div className="setting-download__text">{downloadText(view)}</div>
      {view.error === null &&
        (known ? (
          <progress className="setting-download__bar" max={1} value={Math.min(1, view.progress ?? 0)} />
        ) : (
          <progress className="setting-download__bar" />
        ))}
    </div>
  );
}

/** "系统设置": what the app is, its version and update, and signing out. */
export function SettingPage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [controller, state] = useScreenController(
    () => new SettingController(services, { signedOut: () => navigator.reset(<StartPage />) }),
  );
  const messageBar = useNoticeBar(state.notice);
  const { updater, signOut } = controller;
  const { version } = state.update;
  const download = downloadViewOf(state.update);
  return (
    <Screen className="setting-page">
      <TitleBar title="系统设置" back />
      <IonContent>
        <div className="setting-page__body">
          <section className="setting-panel">
            <img className="setting-panel__banner" src={SETTING_BANNER} alt="" />
            <p className="setting-panel__intro">{INTRO}</p>
            {version.kind === 'loading' && (
              <div className="tap-row setting-version setting-version--status">
                <IonSpinner aria-label="加载中" />
              </div>
            )}
            {version.kind === 'failed' && (
              <div className="tap-row setting-version setting-version--status">{`Error: ${version.message}`}</div>
            )}
            {version.kind === 'loaded' && (
              <button
                type="button"
                className="tap-row setting-version"
                onClick={() => updater.tapVersionRow()}
              >
                <img className="setting-version__icon" src={VERSION_ICON} alt="" />
                <span className="setting-version__title">版本更新</span>
                {showsDot(state.update) && <span className="setting-version__dot" aria-label="有新版本" />}
                <img className="setting-version__arrow" src="assets/icons/arrow_right.png" alt="" />
              </button>
            )}
          </section>
          <button type="button" className="setting-signout" onClick={() => signOut.ask()}>
            退出登录
          </button>
        </div>
      </IonContent>
      {messageBar}
      <Modal
        open={updateDialogShown(state.update)}
        className="setting-update"
        label="新版本"
        onDismiss={() => updater.dismissUpdateDialog()}
      >
        <img className="setting-update__bg" src={UPDATE_DIALOG_BG} alt="" />
        <div className="setting-update__body">
          <h2 className="setting-update__title">
            {`新版本 V ${version.kind === 'loaded' ? version.latest : ''}`}
          </h2>
          <div className="setting-update__description">
            {version.kind === 'loaded' ? version.description : ''}
          </div>
          <button type="button" className="setting-update__now" onClick={() => void updater.updateNow()}>
            立即更新
          </button>
          <button type="button" className="setting-update__later" onClick={() => updater.postpone()}>
            暂不升级
          </button>
        </div>
      </Modal>
      <Dialog
        open={download !== null}
        title="正在下载"
        buttons={[{ text: '取消', onClick: () => updater.cancelDownload() }]}
        onDismiss={() => updater.closeDownloadDialog()}
      >
        {download && <DownloadContent view={download} />}
      </Dialog>
      <Modal
        open={state.signOut.phase === 'asking'}
        className="dialog setting-signout-dialog"
        label="确认退出登录"
        onDismiss={() => signOut.cancel()}
      >
        <h2 className="dialog__title">确认退出登录</h2>
        <div className="dialog__content">您确定要退出登录吗？</div>
        <div className="dialog__buttons">
          <button
            type="button"
            className="dialog__button setting-signout-dialog__cancel"
            onClick={() => signOut.cancel()}
          >
            取消
          </button>
          <button
            type="button"
            className="dialog__button setting-signout-dialog__confirm"
            onClick={() => void signOut.confirm()}
          >
            确定
          </button>
        </div>
      </Modal>
    </Screen>
  );
}
