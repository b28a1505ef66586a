import { IonContent, IonRippleEffect, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../api/errors';
import { getIndustryData, toProfessionalCategory, type ProfessionalCategory } from '../../api/profession_api';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';
import { useNavigator } from '../../navigation/navigator';
import { ChildPage } from '../professionalChildPage/child_page';
import './topics.css';

export const UNNAMED_CATEGORY = '未命名';

async function loadCategories(): Promise<ProfessionalCategory[]> {
  try {
    return (await getIndustryData()).map(toProfessionalCategory);
  } catch (e) {
    console.log('Error loading categories: ' + errorText(e));
    return [];
  }
}

/** The second tab: the backend's category list, loaded once when the tab shell is created. */
export function ProfessionalPage(): ReactNode {
  const navigator = useNavigator();
  const [categories, setCategories] = useState<readonly ProfessionalCategory[]>([]);
  // Kept across the development double mount, so the list is asked for exactly once.
  const request = useRef<Promise<ProfessionalCategory[]> | null>(null);

  useEffect(() => {
    let live = true;
    request.current ??= loadCategories();
    void request.current.then((list) => {
      if (live) setCategories(list);
    });
    return () => {
      live = false;
    };
  }, []);

  const open = (c: ProfessionalCategory) =>
    navigator.push(
      <ChildPage categoryName={c.typeName || UNNAMED_CATEGORY} subList={c.subList} imagePath={c.imagePath} />,
    );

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
