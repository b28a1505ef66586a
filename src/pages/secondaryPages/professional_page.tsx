/*
 * Shows the backend's categories as cards that open a child screen. The controller built from the
 * app's services supplies the state, and one list derived from that state decides between spinner
 * and cards. Tapping a card passes that category's name, sub-list and picture along as the
 * parameters of the pushed screen.
 */
import { IonContent, IonRippleEffect, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import type { ProfessionalCategory } from '../../api/profession_api';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { useNavigator } from '../../navigation/navigator';
import { ProfessionalController } from './professional_controller';
import './topics.css';

/**
 * Used with `||`, so an empty name falls back to it just as a missing one does.
 */
export const UNNAMED_CATEGORY = '未命名';

/**
 * Kept at module level, so renders without a loaded list share one array instead of making a new
 * one each time.
 */
const NONE: readonly ProfessionalCategory[] = [];

/** The second tab: the backend's category list, loaded once when the tab shell is created. */
export function ProfessionalPage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [, state] = useScreenController(() => new ProfessionalController(services));
  // Until a list with something in it arrives, the spinner stays: also after a failure.
  const categories = state.kind === 'loaded' ? state.categories : NONE;

  // Applies the same name fallback as the card, so the child screen is given the label the user
  // tapped.
  const open = (c: ProfessionalCategory) =>
    navigator.push('professionalChild', {
      categoryName: c.typeName || UNNAMED_CATEGORY,
      subList: c.subList,
      imagePath: c.imagePath,
    });

  // Cards are keyed by position, so two categories with equal or missing names cause no key clash.
  // The `ion-activatable` class on the button is what lets the ripple inside it react to a press.
  return (
    <Screen>
      <TitleBar title="专业版" />
      <IonContent className="topics">
        {categories.length === 0 ? (
          <div className="centered">
            <IonSpinner aria-label="加载中" />
          </div>
        ) : (
          <>
            <img
              className="topics__banner"
              src="assets/images/professional_page/professional_banner.png"
              width={1080}
              height={400}
              alt=""
            />
            <div className="topics__list">
              {categories.map((c, i) => (
                <button
                  key={i}
                  type="button"
                  className="category-card ion-activatable"
                  onClick={() => open(c)}
                >
                  <span className="category-card__names">
                    <span className="category-card__name">{c.typeName || UNNAMED_CATEGORY}</span>
                    {c.englishName && <span className="category-card__english">{c.englishName}</span>}
                  </span>
                  <img className="category-card__image" src={c.imagePath} alt="" />
                  <IonRippleEffect />
                </button>
              ))}
            </div>
          </>
        )}
      </IonContent>
    </Screen>
  );
}
