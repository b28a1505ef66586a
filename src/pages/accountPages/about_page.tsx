/*
 * Shows the company's details under the logo and version, followed by links to the terms and the
 * two privacy lists. The controller's state has two parts: `body` goes to LoadStateView, which
 * picks what to show, and `versionText` is drawn within the loaded content. The rows arrive as
 * finished InfoTile props, so the page only lays them out. The links leave through the navigator
 * by route name.
 */
import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { InfoTile } from '../../components/info_tile';
import { LoadStateView } from '../../components/load_state';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { useNavigator } from '../../navigation/navigator';
import { AboutController } from './about/about_controller';
import './about/about.css';

export const ABOUT_LOGO = 'assets/icons/LOGO-AboutUs.png';
const ARROW = 'assets/icons/arrow_right.png';

/** A row that opens another screen: its title, an arrow at the right. */
function LinkRow({ title, open }: { title: string; open: () => void }): ReactNode {
  // The empty alt keeps the arrow out of the accessible name, so the row is announced by its title
  // alone.
  return (
    <button type="button" className="tap-row about-link" onClick={open}>
      <span className="about-link__title">{title}</span>
      <img className="about-link__arrow" src={ARROW} alt="" />
    </button>
  );
}

/** "关于我们": the logo with the installed version, the company's details, then the terms and the two lists. */
export function AboutPage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  // The logo, version and links sit inside the render function that receives the loaded value, so
  // they appear together with the rows and not beside an empty or failed answer. Each row is keyed
  // by its title, which therefore has to be unique among the rows.
  const [controller, { versionText, body }] = useScreenController(() => new AboutController(services));
  return (
    <Screen className="about-page">
      <TitleBar title="关于我们" back />
      <IonContent>
        <LoadStateView body={body} emptyText="No data available" onRetry={() => controller.retry()}>
          {({ value }) => (
            <div className="about-list">
              <div className="about-header">
                <img className="about-header__logo" src={ABOUT_LOGO} alt="" />
                <div className="about-header__version">{versionText}</div>
              </div>
              {value.map((row) => (
                <InfoTile key={row.title} {...row} />
              ))}
              <div className="about-links">
                <LinkRow title="隐私条款" open={() => navigator.push('userPrivacy')} />
                <LinkRow title="服务条款" open={() => navigator.push('serviceAgreement')} />
                <LinkRow title="个人信息收集清单" open={() => navigator.push('personalInfoList')} />
                <LinkRow title="第三方信息共享清单" open={() => navigator.push('thirdPartyList')} />
              </div>
            </div>
          )}
        </LoadStateView>
      </IonContent>
    </Screen>
  );
}
