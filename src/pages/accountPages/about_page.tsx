import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { InfoTile } from '../../components/info_tile';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';
import { AboutController } from './about_controller';
import './about.css';

export const ABOUT_LOGO = 'assets/icons/LOGO-AboutUs.png';

/** "关于我们": the logo with the installed version, then the company's details. */
export function AboutPage(): ReactNode {
  const [controller] = useState(() => new AboutController());
  const { versionText, body } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  return (
    <Screen className="about-page">
      <TitleBar title="关于我们" back />
      <IonContent>
        {body.kind === 'loading' && (
          <div className="centered">
            <IonSpinner aria-label="加载中" />
          </div>
        )}
        {body.kind === 'failed' && <div className="centered">{`Error: ${body.message}`}</div>}
        {body.kind === 'empty' && <div className="centered">No data available</div>}
        {body.kind === 'loaded' && (
          <div className="about-list">
            <div className="about-header">
              <img className="about-header__logo" src={ABOUT_LOGO} alt="" />
              <div className="about-header__version">{versionText}</div>
            </div>
            {body.value.map((row) => (
              <InfoTile key={row.title} {...row} />
            ))}
          </div>
        )}
      </IonContent>
    </Screen>
  );
}
