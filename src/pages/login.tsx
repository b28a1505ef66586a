import type { ReactNode } from 'react';
import { CodeField } from '../components/code_field';
import { Dialog } from '../components/dialog';
import { useKeyboardInset } from '../components/keyboard_inset';
import { useNoticeBar } from '../components/message_bar';
import { Screen } from '../components/screen';
import { useServices } from '../components/services';
import { useScreenController } from '../components/use_screen_controller';
import { useNavigator } from '../navigation/navigator';
import { LoginController } from './login_controller';
import './login.css';

/** Sign-in by phone number and SMS code. */
export function LoginPage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [controller, state] = useScreenController(
    () =>
      new LoginController(services, {
        // The login screen is gone from the stack after.
        signedIn: (isNewUser) => navigator.replace(isNewUser ? 'createPersonalInfo' : 'main'),
      }),
  );
  const messageBar = useNoticeBar(state.notice);
  useKeyboardInset();

  const { phoneInput, codeInput, countdown, isInputValid, isAgreed, dialog } = state;
  return (
    <Screen className="login-page">
      <img className="login-page__bg" src="assets/images/bg.png" alt="" />
      <div className="login-page__wash" />
      <div className="login-page__body">
        <div className="login-page__logo">
          <img src="assets/login_logo.png" alt="Tessaly" />
        </div>
        <h1 className="login-page__heading">欢迎来到Tessaly</h1>
        <label className="login-field">
          <span className="form-field__label">手机号码</span>
          <input
            className="form-field__input"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            value={phoneInput}
            onChange={(e) => controller.setPhone(e.target.value)}
          />
        </label>
        <CodeField
          className="login-field"
          value={codeInput}
          onChange={(text) => controller.setCode(text)}
          countdown={countdown}
          onSend={() => void controller.sendCode()}
        />
        <button
          type="button"
          className="login-page__submit"
          disabled={!isInputValid}
          onClick={() => void controller.signIn()}
        >
          <span>登录</span>
        </button>
        <div className="login-page__agreement">
          <label className="login-page__check">
            <input
              type="checkbox"
              checked={isAgreed}
              onChange={(e) => controller.setAgreed(e.target.checked)}
            />
            <span>勾选即视为已阅读并同意 </span>
          </label>
          <button type="button" className="text-link" onClick={() => navigator.push('userPrivacy')}>
            《隐私条款》
          </button>
          <button type="button" className="text-link" onClick={() => navigator.push('serviceAgreement')}>
            《服务条款》
          </button>
        </div>
      </div>
      {messageBar}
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
