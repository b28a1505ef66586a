/*
 * Renders the backup screen: two paragraphs of explanation, an export button and an import button.
 * A click starts a BackupController method, whose progress comes back as `busy` and whose outcome
 * comes back as `notice`, drawn by the notice bar.
 */
import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNoticeBar } from '../../../components/message_bar';
import { Screen } from '../../../components/screen';
import { useServices } from '../../../components/services';
import { TitleBar } from '../../../components/title_bar';
import { useScreenController } from '../../../components/use_screen_controller';
import { BackupController } from './backup_controller';
import './panel_page.css';
import './backup.css';

/** "聊天记录备份": why the conversations need one, and the two buttons. */
export function BackupPage(): ReactNode {
  const services = useServices();
  const [controller, state] = useScreenController(() => new BackupController(services));
  // Handles the notice outside the button logic. The hook returns the element to draw, which sits
  // beside the scrolling content and not inside it.
  const messageBar = useNoticeBar(state.notice);
  const { busy } = state;
  // Both buttons are disabled while either job runs, but just the running one changes its label:
  // during an import the export button is disabled and still reads '导出聊天记录'.
  return (
    <Screen className="backup-page panel-page">
      <TitleBar title="聊天记录备份" back />
      <IonContent>
        <div className="panel-page__body">
          <section className="panel backup-panel">
            <p className="panel__text">
              聊天记录只保存在这部手机上，不会上传到服务器。更换手机或重装应用前，请先导出聊天记录，在新手机上登录同一账号后再导入。
            </p>
            <p className="panel__text">导入时会跳过已有的记录，不会删除或改动任何已有记录。</p>
          </section>
          <button
            type="button"
            className="pill-button backup-page__export"
            disabled={busy !== null}
            onClick={() => void controller.exportChats()}
          >
            {busy === 'exporting' ? '正在导出…' : '导出聊天记录'}
          </button>
          <button
            type="button"
            className="pill-button backup-page__import"
            disabled={busy !== null}
            onClick={() => void controller.importChats()}
          >
            {busy === 'importing' ? '正在导入…' : '导入聊天记录'}
          </button>
        </div>
      </IonContent>
      {messageBar}
    </Screen>
  );
}
