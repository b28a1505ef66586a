import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { TitleBar } from '../../components/title_bar';
import type { MessageEntry } from './message';

export interface StageChatPageProps {
  /** The topic: title, system prompt, saved as "stage". */
  stage: string;
  /** The opening user entry's text; never shown. */
  content: string;
  /** Asset path of the topic's picture, "" for none. */
  imagePath: string;
  /** The saved entries of a reopened conversation; empty for a new one. */
  messages: readonly MessageEntry[];
  /** Key of the saved record; "" for a conversation without one. */
  chatKey: string;
}

export function StageChatPage({ stage }: StageChatPageProps): ReactNode {
  return (
    <Screen>
      <TitleBar title={stage} back />
      <IonContent />
    </Screen>
  );
}
