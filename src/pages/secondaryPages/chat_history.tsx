import { IonContent, IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { chatbubbleEllipsesOutline, ellipsisHorizontal, pin } from 'ionicons/icons';
import { memo, useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Dialog } from '../../components/dialog';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { VirtualList } from '../../components/virtual_list';
import { useNavigator } from '../../navigation/navigator';
import {
  ChatHistoryController,
  formatTimestamp,
  NAME_LIMIT,
  previewOf,
  titleOf,
  type HistoryItem,
} from './chat_history_controller';
import { HistorySearch } from './chat_history_search';
import './history.css';

/** Keep in step with .history-row in history.css. */
// The tab lists what this reads; the work is the conversation domain's.
export { loadChatHistory } from '../../conversations';

export const HISTORY_ROW_HEIGHT = 76;

/** How long a finger rests on a row before its menu opens. */
export const LONG_PRESS_MS = 500;
// A finger that moves further than this is scrolling, not pressing.
const PRESS_SLOP = 10;

// The picture and the ripple are custom elements, costly to set up: when many rows are drawn at once
// (the list's first draw, a long fling) only the first few get them in that task, the others show
// their text at once and get them a task later, so no single task draws them all.
const FULL_ROWS_PER_TASK = 4;
let fullRows = 0;
let fullRowsReset = false;

function takeFullRow(): boolean {
  if (!fullRowsReset) {
    fullRowsReset = true;
    setTimeout(() => {
      fullRows = 0;
      fullRowsReset = false;
    }, 0);
  }
  return fullRows++ < FULL_ROWS_PER_TASK;
}

/** Whether the row draws its picture and ripple yet. */
function useFullRow(): boolean {
  const [full, setFull] = useState(takeFullRow);
  useEffect(() => {
    if (full) return;
    let timer: ReturnType<typeof setTimeout>;
    const retry = () => {
      if (takeFullRow()) setFull(true);
      else timer = setTimeout(retry, 0);
    };
    timer = setTimeout(retry, 0);
    return () => clearTimeout(timer);
  }, [full]);
  return full;
}

const HistoryRow = memo(function HistoryRow({
  item,
  onOpen,
  onMenu,
}: {
  item: HistoryItem;
  onOpen: (item: HistoryItem) => void;
  onMenu: (item: HistoryItem) => void;
}): ReactNode {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef({ x: 0, y: 0 });
  // The press opened the menu: the click that ends it must not open the conversation too.
  const pressed = useRef(false);
  const touching = useRef(false);
  const full = useFullRow();
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const title = titleOf(item);
  return (
    <div className="history-item">
      <button
        type="button"
        className="history-row list-row ion-activatable"
        onClick={() => {
          if (pressed.current) pressed.current = false;
          else onOpen(item);
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          cancel();
          // A finger held down may bring both the timer and this event: one menu only.
          if (pressed.current) return;
          pressed.current = touching.current;
          onMenu(item);
        }}
        onTouchStart={(e) => {
          const touch = e.touches[0];
          pressed.current = false;
          touching.current = true;
          cancel();
          if (!touch || e.touches.length > 1) return;
          start.current = { x: touch.clientX, y: touch.clientY };
          timer.current = setTimeout(() => {
            timer.current = null;
            pressed.current = true;
            onMenu(item);
          }, LONG_PRESS_MS);
        }}
        onTouchMove={(e) => {
          const touch = e.touches[0];
          if (!touch) return;
          const dx = touch.clientX - start.current.x;
          const dy = touch.clientY - start.current.y;
          if (dx * dx + dy * dy > PRESS_SLOP * PRESS_SLOP) cancel();
        }}
        onTouchEnd={(e) => {
          cancel();
          touching.current = false;
          // No click follows a press that opened the menu.
          if (pressed.current && e.cancelable) e.preventDefault();
        }}
        onTouchCancel={() => {
          cancel();
          touching.current = false;
        }}
      >
        <span className="history-row__picture" aria-hidden="true">
          {!full ? null : item.imagePath === '' ? (
            <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
          ) : (
            <img src={item.imagePath} alt="" decoding="async" />
          )}
        </span>
        <span className="history-row__text">
          <span className="list-row__top">
            <span className="list-row__title">{title}</span>
            {item.pinnedAt !== null && (
              <span className="history-row__pin" role="img" aria-label="已置顶">
                {full && <IonIcon icon={pin} aria-hidden="true" />}
              </span>
            )}
            <span className="list-row__time">{formatTimestamp(item.timestamp)}</span>
          </span>
          <span className="list-row__line">{previewOf(item.preview)}</span>
        </span>
        {full && <IonRippleEffect />}
      </button>
      {/* Beside the row, not in it: a button inside a button is no button to a screen reader. */}
      <button
        type="button"
        className="history-row__more"
        aria-label={`更多操作：${title}`}
        aria-haspopup="dialog"
        onClick={() => onMenu(item)}
        onContextMenu={(e) => {
          // A long press on it means the same menu, not the system's.
          e.preventDefault();
          onMenu(item);
        }}
      >
        {full && <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />}
      </button>
    </div>
  );
});

type Choice =
  | { readonly kind: 'menu'; readonly item: HistoryItem }
  | { readonly kind: 'rename'; readonly item: HistoryItem; readonly text: string }
  | { readonly kind: 'delete'; readonly item: HistoryItem };

/** The menu of a row (its long press or its ⋯ button) and the dialogs it leads to. */
function RowChoices({
  choice,
  choose,
  controller,
}: {
  choice: Choice | null;
  choose: (next: Choice | null) => void;
  controller: ChatHistoryController;
}): ReactNode {
  const close = () => choose(null);
  const inputId = useId();
  const item = choice?.item;
  return (
    <>
      <Dialog
        open={choice?.kind === 'menu'}
        title={item ? titleOf(item) : ''}
        onDismiss={close}
        buttons={[{ text: '取消', onClick: close }]}
      >
        <div className="history-menu" role="menu">
          <button
            type="button"
            role="menuitem"
            className="history-menu__item"
            onClick={() => item && choose({ kind: 'rename', item, text: titleOf(item) })}
          >
            重命名
          </button>
          <button
            type="button"
            role="menuitem"
            className="history-menu__item"
            onClick={() => {
              close();
              if (item) void controller.togglePin(item);
            }}
          >
            {item?.pinnedAt != null ? '取消置顶' : '置顶'}
          </button>
          <button
            type="button"
            role="menuitem"
            className="history-menu__item"
            onClick={() => item && choose({ kind: 'delete', item })}
          >
            删除
          </button>
        </div>
      </Dialog>
      <Dialog
        open={choice?.kind === 'rename'}
        title="重命名"
        onDismiss={close}
        buttons={[
          { text: '取消', onClick: close },
          {
            text: '确定',
            onClick: () => {
              close();
              if (choice?.kind === 'rename') void controller.rename(choice.item, choice.text);
            },
          },
        ]}
      >
        <label className="history-rename__label" htmlFor={inputId}>
          名称
        </label>
        <input
          id={inputId}
          className="history-rename__input"
          type="text"
          enterKeyHint="done"
          value={choice?.kind === 'rename' ? choice.text : ''}
          onChange={(e) => {
            if (choice?.kind === 'rename')
              choose({ ...choice, text: Array.from(e.target.value).slice(0, NAME_LIMIT).join('') });
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || choice?.kind !== 'rename') return;
            close();
            void controller.rename(choice.item, choice.text);
          }}
        />
      </Dialog>
      <Dialog
        open={choice?.kind === 'delete'}
        title="删除聊天记录"
        onDismiss={close}
        buttons={[
          { text: '取消', onClick: close },
          {
            text: '确定',
            onClick: () => {
              close();
              if (item) void controller.remove(item);
            },
          },
        ]}
      >
        您确定要删除这个聊天记录吗？
      </Dialog>
    </>
  );
}

/**
 * The third tab: the saved conversations, pinned first, then newest first; a tap reopens one, a long
 * press or its ⋯ button offers renaming, pinning and deleting it.
 */
export function ChatHistory(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [controller, state] = useScreenController(() => new ChatHistoryController(services));
  const [choice, setChoice] = useState<Choice | null>(null);
  // The search above the list covers it while it shows its results.
  const [searching, setSearching] = useState(false);
  // Stable, so rows already drawn are not drawn again when the list scrolls.
  const open = useCallback(
    (item: HistoryItem) => {
      void controller.open(item).then((d) => {
        if (d === null) return;
        navigator.push('stageChat', {
          stage: d.stage,
          content: d.content,
          imagePath: d.imagePath,
          messages: d.openAiMessagesList,
          chatKey: d.chatKey,
        });
      });
    },
    [controller, navigator],
  );
  const menu = useCallback((item: HistoryItem) => setChoice({ kind: 'menu', item }), []);

  return (
    <Screen>
      <TitleBar title="对话" />
      <IonContent className="history" scrollY={false}>
        <div className="history__body">
          <HistorySearch onActiveChange={setSearching} />
          {state.kind === 'loading' ? (
            searching ? null : (
              <div className="centered">
                <IonSpinner aria-label="加载中" />
              </div>
            )
          ) : state.kind === 'empty' ? (
            searching ? null : (
              <div className="centered history__empty">没有聊天记录</div>
            )
          ) : (
            // Hidden rather than removed, so the list keeps its scroll offset under the search.
            <VirtualList
              className={searching ? 'history__list history__list--hidden' : 'history__list'}
              label="聊天记录"
              items={state.items}
              rowHeight={HISTORY_ROW_HEIGHT}
              // The tab's first draw is part of start-up: only the rows on screen, the rest a frame later.
              firstOverscan={0}
              getKey={(d) => d.chatKey}
              renderRow={(d) => <HistoryRow item={d} onOpen={open} onMenu={menu} />}
            />
          )}
        </div>
      </IonContent>
      <RowChoices choice={choice} choose={setChoice} controller={controller} />
    </Screen>
  );
}
