/*
 * Shows one button for each name in subList, in a grid under a title bar with a back control. A
 * tap pushes the stageChat screen with that name as the stage and the category's picture, and with
 * empty text, messages and key. The page keeps no state of its own: what it shows comes from its
 * props.
 */
import { IonContent, IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import { FitText } from '../../components/fit_text';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';
import { useNavigator } from '../../navigation/navigator';
import type { ChildPageProps } from '../../navigation/routes';
import '../secondaryPages/topics.css';

/** The sub-categories of one professional category; each tap starts a new conversation on one. */
export function ChildPage({ categoryName, subList, imagePath }: ChildPageProps): ReactNode {
  const navigator = useNavigator();
  // The name is passed on as it stands, so an empty one opens a chat with an empty stage.
  const open = (name: string) =>
    navigator.push('stageChat', { stage: name, content: '', imagePath, messages: [], chatKey: '' });

  return (
    <Screen>
      <TitleBar title={<span className="child-page__title">{categoryName}</span>} back />
      <IonContent className="topics">
        <div className="topics__grid">
          {subList.map((name, i) => (
            <button key={i} type="button" className="sub-tile ion-activatable" onClick={() => open(name)}>
              <FitText className="sub-tile__name" max={18} min={10} maxLines={3}>
                {name}
              </FitText>
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </IonContent>
    </Screen>
  );
}
