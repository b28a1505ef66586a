import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { InfoTile } from '../../components/info_tile';
import { LoadStateView } from '../../components/load_state';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { AboutController } from './about_controller';
import './about.css';

export const ABOUT_LOGO = 'assets/icons/LOGO-AboutUs.png';

/** "关于我们": the logo with the installed version, then the company's details. */
export function AboutPage(): ReactNode {
  const services = useServices();
  const [, { versionText, body }] = useScreenController(() => new AboutController(services));
  return (
    <Screen className="about-page">
      <TitleBar title="关于我们" back />
      <IonContent>
        <LoadStateView body={body} emptyText="No data available">
          {({ value }) => (
            <div className="about-list">
              <div className="about-header">
                <img className="about-header__logo" src={ABOUT_LOGO} alt="" />
                <div className="about-header__version">{versionText}</div>
              </div>
              {value.map((row) => (
                <InfoTile key={row.title} {...row} />
              ))}
            </div>
          )}
        </LoadStateView>
      </IonContent>
    </Screen>
  );
}
