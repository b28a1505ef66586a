import { IonContent, IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { chatbubbleEllipsesOutline } from 'ionicons/icons';
import { memo, useCallback, type ReactNode } from 'react';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { VirtualList } from '../../components/virtual_list';
import { useNavigator } from '../../navigation/navigator';
import type { ChatData } from '../chatPages/chat_records';
import { StageChatPage } from '../chatPages/stage_chat_page';
import { ChatHistoryController, formatTimestamp, previewOf } from './chat_history_controller';
import './history.css';

/** Keep in step with .history-row in history.css. */
export const HISTORY_ROW_HEIGHT = 76;

const HistoryRow = memo(function HistoryRow({
  data,
  onOpen,
}: {
  data: ChatData;
  onOpen: (d: ChatData) => void;
}): ReactNode {
  return (
    <button type="button" className="history-row ion-activatable" onClick={() => onOpen(data)}>
      <span className="history-row__picture" aria-hidden="true">
        {data.imagePath === '' ? (
          <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
        ) : (
          <img src={data.imagePath} alt="" decoding="async" />
        )}
      </span>
      <span className="history-row__text">
        <span className="history-row__top">
          <span className="history-row__stage">{data.stage}</span>
          <span className="history-row__time">{formatTimestamp(data.timestamp)}</span>
        </span>
        <span className="history-row__preview">{previewOf(data.content)}</span>
      </span>
      <IonRippleEffect />
    </button>
  );
});

/** The third tab: the saved conversations, newest first; a tap reopens one. */
export function ChatHistory(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [, state] = useScreenController(() => new ChatHistoryController(services));
  // Stable, so rows already drawn are not drawn again when the list scrolls.
  const open = useCallback(
    (d: ChatData) =>
      navigator.push(
        <StageChatPage
          stage={d.stage}
          content={d.content}
          imagePath={d.imagePath}
          messages={d.openAiMessagesList}
          chatKey={d.chatKey}
        />,
      ),
    [navigator],
  );

  return (
    <Screen>
      <TitleBar title="对话" />
      <IonContent className="history" scrollY={false}>
        {state.kind === 'loading' ? (
          <div className="centered">
            <IonSpinner aria-label="加载中" />
          </div>
        ) : state.kind === 'empty' ? (
          <div className="centered history__empty">没有聊天记录</div>
        ) : (
          <VirtualList
            className="history__list"
            label="聊天记录"
            items={state.items}
            rowHeight={HISTORY_ROW_HEIGHT}
            getKey={(d) => d.chatKey}
            renderRow={(d) => <HistoryRow data={d} onOpen={open} />}
          />
        )}
      </IonContent>
    </Screen>
  );
}
