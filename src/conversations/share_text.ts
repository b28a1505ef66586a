import { parseBlock, plainText, type MarkdownNode } from '../components/markdown/parse';

/** Copied answers keep the label of machine-generated content. */
export const AI_LABEL_LINE = '（内容由AI生成）';

/** The text an answer's "复制" puts on the clipboard: plain text, as a person would type it. */
export function copiedAnswerText(content: string): string {
  return withLabel(plainAnswerText(content));
}

/** The text "复制 Markdown" puts on the clipboard: the answer as written. */
export function copiedMarkdownText(content: string): string {
  return withLabel(content);
}

function withLabel(text: string): string {
  return `${text.replace(/\s+$/, '')}\n${AI_LABEL_LINE}`;
}

/**
 * An answer's Markdown as plain text for pasting into a message: marks gone, list numbers and bullets
 * kept, code blocks as their lines, table cells two spaces apart, a blank line between blocks.
 */
export function plainAnswerText(markdown: string): string {
  // The whole answer at once, so reference links find their definitions anywhere in it.
  return blocksText(parseBlock(markdown), '\n\n').replace(/\s+$/, '');
}

const BULLET = '• ';
const CELL_GAP = '  ';

function blocksText(nodes: readonly MarkdownNode[], gap: string): string {
  const parts: string[] = [];
  for (const node of nodes) {
    const text = blockText(node);
    if (text !== null) parts.push(text);
  }
  return parts.join(gap);
}

/** One block's text, or null for what a message leaves out (rules, reference definitions). */
function blockText(node: MarkdownNode): string | null {
  const { token, children } = node;
  switch (token.type) {
    case 'paragraph_open':
    case 'heading_open':
      return blocksText(children, '\n');
    case 'inline':
      return inlineText(children);
    case 'blockquote_open':
      return blocksText(children, '\n\n');
    case 'bullet_list_open':
    case 'ordered_list_open':
      return listText(node);
    case 'fence':
    case 'code_block':
      return token.content.replace(/\n$/, '');
    case 'table_open':
      return tableRows(children).join('\n');
    case 'hr':
      return null;
    default:
      return token.content !== '' ? token.content.replace(/\s+$/, '') : blocksText(children, '\n\n');
  }
}

function listText({ token, children }: MarkdownNode): string {
  const ordered = token.type === 'ordered_list_open';
  const start = Number(token.attrGet('start') ?? 1);
  // A loose list (items apart in the source) keeps its items apart; a tight one keeps them together.
  const loose = children.some((item) =>
    item.children.some((b) => b.token.type === 'paragraph_open' && !b.token.hidden),
  );
  const items = children.map((item, i) => {
    const marker = ordered ? `${start + i}. ` : BULLET;
    const body = blocksText(item.children, loose ? '\n\n' : '\n');
    // Lines after the first line up under the item's text, so nested lists stay nested.
    const indent = ' '.repeat(marker.length);
    return marker + body.replace(/\n(?=[^\n])/g, `\n${indent}`);
  });
  return items.join(loose ? '\n\n' : '\n');
}

function tableRows(nodes: readonly MarkdownNode[]): string[] {
  const rows: string[] = [];
  for (const { token, children } of nodes) {
    if (token.type === 'tr_open') {
      rows.push(children.map((cell) => blocksText(cell.children, ' ').trim()).join(CELL_GAP));
    } else {
      rows.push(...tableRows(children));
    }
  }
  return rows;
}

function inlineText(nodes: readonly MarkdownNode[]): string {
  let text = '';
  for (const node of nodes) {
    const { token, children } = node;
    switch (token.type) {
      case 'text':
      case 'text_special':
      case 'code_inline':
        text += token.content;
        break;
      // A line feed in an answer is a line break on screen, so it stays one.
      case 'softbreak':
      case 'hardbreak':
        text += '\n';
        break;
      case 'link_open':
        text += linkText(inlineText(children), String(token.attrGet('href') ?? ''));
        break;
      case 'image':
        text += linkText(plainText(children), String(token.attrGet('src') ?? ''));
        break;
      default:
        text += inlineText(children);
    }
  }
  return text;
}

/** "text（address）", or the text alone when it already is the address. */
function linkText(text: string, href: string): string {
  if (href === '') return text;
  if (text.trim() === '') return href;
  const shown = readableAddress(href);
  if (text === href || text === shown || `mailto:${text}` === shown) return text;
  return `${text}（${shown}）`;
}

/** The parser escapes non-ASCII in addresses; a person reads and pastes them as written. */
function readableAddress(href: string): string {
  try {
    return decodeURI(href);
  } catch {
    return href;
  }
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

/** The text a shared answer carries: the same as its "复制", plain text a chat app shows as meant. */
export function sharedAnswerText(content: string): string {
  return copiedAnswerText(content);
}

/**
 * A conversation as text: the topic, then each turn with who said it, a blank line between, and the
 * label of generated content at the end, as a copied answer has it.
 */
export function sharedConversationText(conversation: SharedConversation): string {
  const turns = conversation.bubbles.map(
    // What the user typed is already plain; answers lose their marks as a copied one does.
    (b) =>
      b.fromUser ? `${USER_NAME}：${b.text.trim()}` : `${ASSISTANT_NAME}：${plainAnswerText(b.text).trim()}`,
  );
  return [conversation.topic, ...turns].join('\n\n') + `\n${AI_LABEL_LINE}`;
}
