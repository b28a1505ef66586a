import { IonButton } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { Dialog } from '../components/dialog';
import { useServices } from '../components/services';
import { Screen } from '../components/screen';
import { useNavigator } from '../navigation/navigator';
import { exitApp } from '../utils/app_exit';

/** The first screen of a user who is not signed in. Consent is asked anew by every start page. */
export function StartPage(): ReactNode {
  const navigator = useNavigator();
  const { app } = useServices().platform;
  const [termsOpen, setTermsOpen] = useState(false);

  // After the first frame, once per start page: coming back from the login screen keeps it closed.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setTermsOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <Screen className="start-page">
      <img className="start-page__picture" src="assets/launch_image.png" alt="" />
      <div className="start-page__actions">
        <IonButton className="start-page__login" shape="round" onClick={() => navigator.push('login')}>
          点击登录
        </IonButton>
      </div>
      <Dialog
        open={termsOpen}
        title="隐私政策提示"
        buttons={[
          { text: '不同意', onClick: () => exitApp(app) },
          { text: '同意', onClick: () => setTermsOpen(false) },
        ]}
      >
        <p className="terms-dialog__lead">
          欢迎使用Tessaly！为了更好的保障您的个人权益，本应用依照法律法规及监管改策要求编写了
          <button type="button" className="text-link" onClick={() => navigator.push('userPrivacy')}>
            《隐私条款》
          </button>
          及
          <button type="button" className="text-link" onClick={() => navigator.push('serviceAgreement')}>
            《服务条款》
          </button>
          ，特说明如下:
        </p>
        <p>1，本应用使用您的电话号码作为登录账号，除此之外不收集您的其他个人信息；</p>
        <p>2，本应用使用期间需要联网并会产生必要的流量；</p>
        <p>3，在您使用前请务必审慎阅读相关内容，点击同意或勾选即代表您已阅读并同意全部内容！</p>
      </Dialog>
    </Screen>
  );
}
