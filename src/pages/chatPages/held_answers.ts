import { isNetworkFailure, type ChatApi } from '../../api/chat_api';
import type { AnswerNotice, ChatStream } from '../../api/chat_types';
import type { AnswerNote, ConversationStore } from '../../conversations';
import { AnswerText } from './answer_text';
import { NO_NOTICES, withNotice } from './answer_notices';

/** What completing held answers uses: the resume, and the saved conversations. */
export interface HeldAnswerServices {
  readonly api: { readonly chat: Pick<ChatApi, 'resumeChatAnswer'> };
  readonly conversations: Pick<ConversationStore, 'pendingAnswers' | 'completeAnswer'>;
}

type Outcome =
  | {
      readonly kind: 'complete' | 'cut';
      readonly text: string;
      readonly thinking: string;
      readonly notices: readonly AnswerNotice[];
    }
  | { readonly kind: 'unreachable' };

/** Reads a resumed answer to its end: whole, cut (what arrived of it), or not reached at all. */
function readWhole(stream: ChatStream): Promise<Outcome> {
  const answer = new AnswerText();
  let thinking = '';
  let notices = NO_NOTICES;
  return new Promise((resolve) => {
    stream.listen({
      onPiece: (piece, extras) => {
        if (extras?.text !== undefined) answer.pushExact(extras.text);
        else answer.push(piece);
      },
      onThinking: (text) => {
        thinking += text;
      },
      onNotice: (notice) => {
        notices = withNotice(notices, notice);
      },
      onReplace: (text) => void answer.replaceWith(text),
      onEnd: () => resolve({ kind: 'complete', text: answer.text, thinking, notices }),
      onError: (e) => {
        console.log('a held answer could not be fetched', e);
        // The device may just be offline: the answer is tried again at the next start.
        resolve(
          isNetworkFailure(e)
            ? { kind: 'unreachable' }
            : { kind: 'cut', text: answer.text, thinking, notices },
        );
      },
    });
  });
}

/**
 * Once at start-up: every saved question whose answer the backend held when the app went away gets
 * that answer, fetched whole from its start; one that can no longer be had is marked cut, so its
 * conversation shows "回答中断" with "重新回答". One at a time, in the background.
 */
export async function completeHeldAnswers(services: HeldAnswerServices): Promise<void> {
  const { conversations } = services;
  let pending;
  try {
    pending = await conversations.pendingAnswers();
  } catch (e) {
    console.log('pending answers cannot be read', e);
    return;
  }
  for (const { chatKey, pending: held } of pending) {
    const outcome = await readWhole(services.api.chat.resumeChatAnswer(held.answerId, 0, 0));
    if (outcome.kind === 'unreachable') continue;
    const note: AnswerNote = {
      ...(outcome.thinking !== '' ? { thinking: outcome.thinking } : {}),
      ...(outcome.kind === 'cut' ? { status: 'interrupted' as const } : {}),
      ...(outcome.notices.length > 0 ? { notices: outcome.notices } : {}),
    };
    try {
      await conversations.completeAnswer(chatKey, outcome.text, Object.keys(note).length > 0 ? note : null);
    } catch (e) {
      console.log('a held answer could not be saved', e);
    }
  }
}
