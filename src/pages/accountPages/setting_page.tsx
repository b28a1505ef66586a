/*
 * Draws the settings screen from one controller and its state, and turns taps into calls on that
 * controller or into navigation. The list shows the text size, the version row and links to the
 * account pages; signing out sits below it. Four overlays (update offer, download, text size,
 * sign-out) are opened by state rather than by local flags, so a tap changes the controller and
 * the next render shows or hides the overlay. Modal, DownloadContent and LinkRow are the local
 * pieces this is built from.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { type ReactNode } from 'react';
import { ChoiceDialog } from '../../components/choice_dialog';
import { Dialog } from '../../components/dialog';
import { useNoticeBar } from '../../components/message_bar';
import { useDialogFocus } from '../../components/dialog_focus';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { BACK_PRIORITY_DIALOG, useBackHandler, useNavigator } from '../../navigation/navigator';
import { applyTextScale } from '../../theme/text_size';
import { ExportRow } from './settings/export_row';
import { MinorModeRow } from './settings/minor_mode_row';
import { SensitiveConsentRow } from './settings/sensitive_consent_row';
import {
  downloadText,
  downloadViewOf,
  SettingController,
  showsDot,
  TEXT_SIZE_LABELS,
  TEXT_SIZE_OPTIONS,
  textSizeOfLabel,
  updateDialogShown,
  type DownloadView,
} from './settings/setting_controller';
// The single-choice list's look lives with the profile form, its first user.
import './profile/profile.css';
import './settings/panel_page.css';
import './settings/setting.css';

export const SETTING_BANNER = 'assets/images/setting_page/banner.png';
export const UPDATE_DIALOG_BG = 'assets/images/setting_page/bg.png';
export const VERSION_ICON = 'assets/icons/version_update.png';
const ARROW = 'assets/icons/arrow_right.png';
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
  /**
   * Replaces the whole look: Modal adds no class of its own to the panel, which is why the
   * sign-out dialog passes `dialog` together with its own class.
   */
  className: string;
  /**
   * Read out as the dialog's accessible name and not drawn, so a visible heading has to come from
   * the children.
   */
  label: string;
  /**
   * Runs for the backdrop and for back only. Buttons among the children carry their own handlers:
   * in the update dialog, back calls `dismissUpdateDialog` while "暂不升级" calls `postpone`.
   */
  onDismiss: () => void;
  children: ReactNode;
}): ReactNode {
  // Passing null while closed keeps a hidden modal from handling back. Several modals are mounted
  // at once on this screen, so each must claim back only while it is open.
  useBackHandler(open ? onDismiss : null, BACK_PRIORITY_DIALOG);
  const ref = useDialogFocus<HTMLDivElement>(open);
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether the modal is open or not.
  if (!open) return null;
  return (
    <div className="dialog-backdrop" onClick={onDismiss}>
      <div
        ref={ref}
        tabIndex={-1}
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

/**
 * Three looks: a spinner before there is anything to report, text with a bar while bytes arrive,
 * and text alone once there is an error.
 */
function DownloadContent({ view }: { view: DownloadView }): ReactNode {
  if (view.error === null && view.progress === null) return <IonSpinner aria-label="加载中" />;
  // A total of 0 means the size is not known, and the bar is then drawn without a value, which
  // browsers show as indeterminate. With a known size the value is capped, so a progress of 1.02
  // still draws as a full bar. A null progress without an error has already gone to the spinner
  // above.
  const known = view.totalBytes > 0;
  return (
    <div className="setting-download">
      <div className="setting-download__text">{downloadText(view)}</div>
      {view.error === null &&
        (known ? (
          <progress
            className="setting-download__bar"
            aria-label="下载进度"
            max={1}
            value={Math.min(1, view.progress ?? 0)}
          />
        ) : (
          <progress className="setting-download__bar" aria-label="下载进度" />
        ))}
    </div>
  );
}

/** A row that opens something: its title, what it is set to if anything, and the arrow. */
function LinkRow({
  title,
  value,
  onClick,
}: {
  title: string;
  /**
   * Undefined leaves the value out altogether, while an empty string still renders an empty span.
   * The text size row relies on that difference: it passes '' while its size is null.
   */
  value?: string;
  onClick: () => void;
}): ReactNode {
  return (
    <button type="button" className="tap-row setting-row" onClick={onClick}>
      <span className="setting-row__title">{title}</span>
      {value !== undefined && <span className="setting-row__value">{value}</span>}
      <img className="setting-row__arrow" src={ARROW} alt="" />
    </button>
  );
}

/** "系统设置": what the app is, its text size, version and update, the account's lists, and signing out. */
export function SettingPage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  // Navigation and the text scale are handed in as callbacks, so the controller can sign out or
  // resize text without importing the router or the theme.
  const [controller, state] = useScreenController(
    () =>
      new SettingController(services, {
        // Resets the stack instead of pushing, so back from the start page does not lead into a
        // signed-out account's screens.
        signedOut: () => navigator.reset('start'),
        applyTextScale: (scale) => applyTextScale(scale),
      }),
  );
  const messageBar = useNoticeBar(state.notice);
  // These parts of the controller take the taps; what they change is read back from `state`, not
  // from them.
  const { updater, signOut, textSize } = controller;
  // Null means there is no size to show: the row's value is then blank and the choice dialog opens
  // with nothing selected.
  const size = state.textSize.size;
  // Its `latest`, `description` and `message` exist only for certain kinds. The update dialog's
  // children are built on each render, even while that dialog is closed, so they have to check for
  // 'loaded' themselves before reading the version.
  const { version } = state.update;
  // Null keeps the download dialog closed. While it is open, its button and its dismissal differ:
  // "取消" calls `cancelDownload`, whereas dismissing calls `closeDownloadDialog`.
  const download = downloadViewOf(state.update);
  return (
    <Screen className="setting-page panel-page">
      <TitleBar title="系统设置" back />
      <IonContent>
        <div className="panel-page__body">
          <section className="panel setting-panel">
            <img className="setting-panel__banner" src={SETTING_BANNER} alt="" />
            <p className="setting-panel__intro">{INTRO}</p>
            <LinkRow
              title="字体大小"
              value={size === null ? '' : TEXT_SIZE_LABELS[size]}
              onClick={() => textSize.open()}
            />
            <MinorModeRow />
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
                {showsDot(state.update) && (
                  <span className="setting-version__dot" role="img" aria-label="有新版本" />
                )}
                <img className="setting-version__arrow" src={ARROW} alt="" />
              </button>
            )}
            <LinkRow title="注销账号" onClick={() => navigator.push('accountDeletion')} />
            <LinkRow title="个人信息收集清单" onClick={() => navigator.push('personalInfoList')} />
            <LinkRow title="第三方信息共享清单" onClick={() => navigator.push('thirdPartyList')} />
            <LinkRow title="聊天记录备份" onClick={() => navigator.push('backup')} />
            <ExportRow />
            <SensitiveConsentRow />
            <LinkRow title="隐私条款" onClick={() => navigator.push('userPrivacy')} />
            <LinkRow title="服务条款" onClick={() => navigator.push('serviceAgreement')} />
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
      <ChoiceDialog
        open={state.textSize.choosing}
        title="字体大小"
        options={TEXT_SIZE_OPTIONS}
        selected={size === null ? undefined : TEXT_SIZE_LABELS[size]}
        onClose={(label) => {
          // The dialog speaks in labels and the controller in sizes, so the label is mapped back.
          // Null stands both for a dialog closed without a choice and for a label that matches no
          // size.
          const chosen = label === null ? null : textSizeOfLabel(label);
          // Either kind of null just closes the list and leaves the size as it was; a real size
          // goes to `choose`, whose promise is not awaited here.
          if (chosen === null) textSize.close();
          else void textSize.choose(chosen);
        }}
      />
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
