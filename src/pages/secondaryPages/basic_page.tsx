/*
 * Shows the life stages as picture tiles under a banner and opens a conversation when one is
 * tapped. A stage is just a position: the grid maps over the labels and passes the index to open,
 * which looks up label, picture and opening text at that place. Nothing is remembered between
 * taps, so each push carries an empty message list and an empty key.
 */
import { IonContent, IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';
import { useNavigator } from '../../navigation/navigator';
import './topics.css';

const IMAGES = 'assets/images/basic_page/';

// Three lists aligned by position: the stage's label, its picture and the conversation's opening text.
export const STAGE_LABELS: readonly string[] = [
  '孕期',
  '婴儿期',
  '幼儿期',
  '义务教育',
  '高中教育',
  '高等教育',
  '工作及家庭',
  '养老',
];
/**
 * Bare names become full paths here: 'pregnancy' gives 'assets/images/basic_page/pregnancy.png'. A
 * new stage needs its picture at the same position as its label.
 */
export const STAGE_IMAGES: readonly string[] = [
  'pregnancy',
  'infancy',
  'early_childhood',
  'compulsory_education',
  'secondary_education',
  'higher_education',
  'work_family',
  'retirement',
].map((name) => `${IMAGES}${name}.png`);
/**
 * Built from the labels, so the lengths cannot differ. The number is the position plus one, so
 * moving a label also changes the text it opens with.
 */
export const STAGE_OPENINGS: readonly string[] = STAGE_LABELS.map((_, i) => `新的语料${i + 1}`);

/** The first tab: eight fixed life stages; each tap starts a new conversation on that stage. */
export function BasicPage(): ReactNode {
  const navigator = useNavigator();
  const open = (i: number) => {
    // The index comes from mapping over the labels, so a fallback is reached only if another list
    // is shorter.
    const stage = STAGE_LABELS[i] ?? '';
    navigator.push('stageChat', {
      stage,
      content: STAGE_OPENINGS[i] ?? '',
      imagePath: STAGE_IMAGES[i] ?? '',
      messages: [],
      chatKey: '',
    });
  };

  return (
    <Screen>
      <TitleBar title="基础版" />
      <IonContent className="topics">
        <img className="topics__banner" src={`${IMAGES}basic_banner.png`} width={1080} height={400} alt="" />
        <div className="topics__grid">
          {STAGE_LABELS.map((label, i) => (
            <button key={label} type="button" className="topic-tile ion-activatable" onClick={() => open(i)}>
              <img className="topic-tile__image" src={STAGE_IMAGES[i]} alt="" />
              <span className="topic-tile__label">{label}</span>
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </IonContent>
    </Screen>
  );
}
