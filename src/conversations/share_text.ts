/** Copied answers keep the label of machine-generated content. */
export const AI_LABEL_LINE = '（内容由AI生成）';

/** The text an answer's "复制" puts on the clipboard. */
export function copiedAnswerText(content: string): string {
  return `${content.replace(/\s+$/, '')}\n${AI_LABEL_LINE}`;
}

/** One bubble of a shared conversation, as the screen shows it. */
export interface SharedBubble {
  readonly text: string;
  readonly fromUser: boolean;
}

/** What a share carries: the topic and the bubbles, in order (one answer alone, or all of them). */
export interface SharedConversation {
  readonly topic: string;
  readonly bubbles: readonly SharedBubble[];
}

const USER_NAME = '我';
const ASSISTANT_NAME = 'AI';

/** The text a shared answer carries: the same as its "复制". */
export function sharedAnswerText(content: string): string {
  return copiedAnswerText(content);
}

/**
 * A conversation as text: the topic, then each turn with who said it, a blank line between, and the
 * label of generated content at the end, as a copied answer has it.
 */
export function sharedConversationText(conversation: SharedConversation): string {
  const turns = conversation.bubbles.map(
    (b) => `${b.fromUser ? USER_NAME : ASSISTANT_NAME}：${b.text.trim()}`,
  );
  return [conversation.topic, ...turns].join('\n\n') + `\n${AI_LABEL_LINE}`;
}
