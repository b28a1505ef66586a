/*
 * Draws the search field and, while the query is not blank, a results area below it. Input, focus,
 * composition and key events go to the controller, whose state comes back as the only source of
 * what is drawn, including the field's own text. The results area shows a spinner until a first
 * answer exists, then either a message that nothing was found or a virtual list. Clicking a row
 * pushes the chat screen with the matched entry to focus.
 */
import { IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useServices } from '../../components/services';
import { useScreenController } from '../../components/use_screen_controller';
import { VirtualList } from '../../components/virtual_list';
import { useNavigator } from '../../navigation/navigator';
import { formatTimestamp } from './chat_history_controller';
import { HistorySearchController, type HistorySearchResult } from './history_search_controller';
import './history_search.css';

/** Keep in step with .history-search__row in history_search.css. */
export const SEARCH_ROW_HEIGHT = 72;

/**
 * Being memoized, a row is drawn again only when its result object or `onOpen` changes identity.
 * Passing a new inline function for `onOpen` would undo that, which is why the parent keeps its
 * handler with useCallback.
 */
const ResultRow = memo(function ResultRow({
  result,
  onOpen,
}: {
  result: HistorySearchResult;
  onOpen: (r: HistorySearchResult) => void;
}): ReactNode {
  // The marks are string offsets into `text`, with the end exclusive, so the three slices below
  // join up to the whole snippet. For 保证睡眠，叶酸也要吃 and the query 叶酸 they are 5 and 7, giving 保证睡眠，
  // then 叶酸 then 也要吃.
  const { text, markStart, markEnd } = result.snippet;
  return (
    <button
      type="button"
      className="history-search__row list-row ion-activatable"
      onClick={() => onOpen(result)}
    >
      <span className="list-row__top">
        <span className="list-row__title">{result.title}</span>
        <span className="list-row__time">{formatTimestamp(result.chat.timestamp)}</span>
      </span>
      <span className="list-row__line">
        {text.slice(0, markStart)}
        <mark>{text.slice(markStart, markEnd)}</mark>
        {text.slice(markEnd)}
      </span>
      <IonRippleEffect />
    </button>
  );
});

/**
 * The search field at the top of the history tab and, while it holds a query, the conversations that
 * match in place of the tab's list (the tab hides its list when told the search is active).
 */
export function HistorySearch({ onActiveChange }: { onActiveChange(active: boolean): void }): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  const [controller, state] = useScreenController(() => new HistorySearchController(services));
  const inputRef = useRef<HTMLInputElement>(null);

  // Runs after the first render too, so the parent is told false at the start. A parent that
  // passes a new function on each render is called again each time, even if the value did not
  // change.
  useEffect(() => onActiveChange(state.active), [state.active, onActiveChange]);

  const open = useCallback(
    (r: HistorySearchResult) =>
      navigator.push('stageChat', {
        stage: r.chat.stage,
        content: r.chat.content,
        imagePath: r.chat.imagePath,
        messages: r.chat.openAiMessagesList,
        chatKey: r.chat.chatKey,
        focusEntry: r.entry,
      }),
    [navigator],
  );

  // Earlier results stay while the next query waits for its pause, so typing does not flicker.
  const answered = state.answered !== null;
  // While `answered` is null there is nothing to show but the spinner. A later query keeps the
  // former rows, or the message that nothing was found, until its own answer replaces them.
  return (
    <div className={state.active ? 'history-search history-search--active' : 'history-search'}>
      <div className="history-search__bar" role="search">
        <IonIcon className="history-search__icon" icon={searchOutline} aria-hidden="true" />
        <input
          ref={inputRef}
          className="history-search__field"
          type="search"
          enterKeyHint="search"
          placeholder="搜索聊天记录"
          aria-label="搜索聊天记录"
          value={state.query}
          onFocus={() => controller.focus()}
          onChange={(e) => controller.input(e.currentTarget.value)}
          onCompositionStart={() => controller.compositionStart()}
          onCompositionEnd={(e) => controller.compositionEnd(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Enter pressed during composition confirms the input method's candidate and must not
            // start a search.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) controller.submit();
          }}
        />
        {state.query !== '' && (
          <button
            type="button"
            className="history-search__clear"
            aria-label="清除"
            onClick={() => {
              // Clearing empties the query, which removes this button, so focus is handed back to
              // the field. If that fires onFocus again, a controller that was focused before only
              // reads the names anew, not the records.
              controller.clear();
              inputRef.current?.focus();
            }}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </div>
      {state.active && (
        <div className="history-search__results">
          {!answered ? (
            <div className="centered">
              <IonSpinner aria-label="搜索中" />
            </div>
          ) : state.results.length === 0 ? (
            <div className="centered history-search__none">未找到相关聊天记录</div>
          ) : (
            <VirtualList
              className="history-search__list"
              label="搜索结果"
              items={state.results}
              rowHeight={SEARCH_ROW_HEIGHT}
              getKey={(r) => r.chat.chatKey}
              renderRow={(r) => <ResultRow result={r} onOpen={open} />}
            />
          )}
        </div>
      )}
    </div>
  );
}
