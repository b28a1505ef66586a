/*
 * Renders the account deletion screen and hands its events to an AccountDeletionController, whose
 * state decides what is shown. The path has two steps: the submit button calls `ask()`, and the
 * dialog that opens in the 'asking' phase calls `confirm()`. The code typed into the field lives
 * in the controller, so the page keeps no state of its own. When the controller reports the
 * deletion through its `deleted` callback, the navigator is reset to 'start'.
 */
import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { CodeField } from '../../../components/code_field';
import { Dialog } from '../../../components/dialog';
import { useKeyboardInset } from '../../../components/keyboard_inset';
import { Screen } from '../../../components/screen';
import { useServices } from '../../../components/services';
import { TitleBar } from '../../../components/title_bar';
import { useScreenController } from '../../../components/use_screen_controller';
import { useNavigator } from '../../../navigation/navigator';
import { AccountDeletionController, canConfirm, CODE_LENGTH } from './account_deletion_controller';
import './panel_page.css';
import './account_deletion.css';

/** What deletion removes, in the order the page lists it. */
export const DELETED_ITEMS = [
  '个人资料：用户名、性别、生日、行业和所在地区',
  '本设备上保存的全部对话记录',
  '您提交的意见反馈及其图片',
  '您提交的举报内容',
  '所有设备上的登录状态',
] as const;

/** "注销账号": what deletion removes, and its confirmation by an SMS code. */
export function AccountDeletionPage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  // The controller learns nothing of routes: it gets the way out as the `deleted` callback and
  // calls it when it has to leave this screen.
  const [controller, state] = useScreenController(
    () => new AccountDeletionController(services, { deleted: () => navigator.reset('start') }),
  );
  // `balance` may be null, and then its line is left out. The check is `!== null` rather than a
  // truth test, so a balance of 0 is still shown.
  const { balance, codeInput, countdown, sending, phase, dialog } = state;
  useKeyboardInset();
  // Both dialogs stay mounted and open by state: the first by `phase`, the second by `dialog`,
  // whose title falls back to '' while there is none. Cancelling and dismissing the first both
  // lead to `cancel()`, so the phase can't stay at 'asking' behind a closed dialog. The submit
  // button takes its disabled state from `canConfirm` on the whole state, not from a check
  // repeated here.
  return (
    <Screen className="account-deletion panel-page">
      <TitleBar title="注销账号" back />
      <IonContent>
        <div className="panel-page__body">
          <section className="panel account-deletion__panel" aria-labelledby="account-deletion-removed">
            <h2 id="account-deletion-removed" className="account-deletion__heading">
              注销后，以下内容将被删除且无法恢复
            </h2>
            <ul className="account-deletion__list">
              {DELETED_ITEMS.map((item) => (
                <li key={item}>{item}</li>
              ))}
            </ul>
            <h2 className="account-deletion__heading">依法保留的记录</h2>
            <p className="panel__text">
              充值订单和积分消费记录须依法保留，保留时将不再关联您的账号和手机号。
            </p>
            <h2 className="account-deletion__heading">剩余积分将作废</h2>
            <p className="panel__text">注销后，账号中剩余的积分将全部作废，不予退还。</p>
            {balance !== null && <p className="account-deletion__balance">{`当前剩余积分：${balance}`}</p>}
            <p className="panel__text">
              注销后仍可使用该手机号重新注册，但将成为新用户，原账号的数据无法找回。
            </p>
          </section>
          <section className="panel account-deletion__panel account-deletion__confirm">
            <p className="panel__text">验证码将发送至当前账号绑定的手机号。</p>
            <CodeField
              className="account-deletion__field"
              value={codeInput}
              onChange={(text) => controller.setCode(text)}
              maxLength={CODE_LENGTH}
              countdown={countdown}
              sending={sending}
              onSend={() => void controller.sendCode()}
            />
            <button
              type="button"
              className="pill-button account-deletion__submit"
              disabled={!canConfirm(state)}
              onClick={() => controller.ask()}
            >
              {phase === 'deleting' ? '正在注销…' : '确认注销'}
            </button>
          </section>
        </div>
      </IonContent>
      <Dialog
        open={phase === 'asking'}
        title="确认注销账号"
        buttons={[
          { text: '取消', onClick: () => controller.cancel() },
          { text: '确认注销', onClick: () => void controller.confirm() },
        ]}
        onDismiss={() => controller.cancel()}
      >
        账号注销后无法恢复，确定要注销吗？
      </Dialog>
      <Dialog
        open={dialog !== null}
        title={dialog?.title ?? ''}
        buttons={[{ text: '确定', onClick: () => controller.closeDialog() }]}
      >
        {dialog?.content}
      </Dialog>
    </Screen>
  );
}
