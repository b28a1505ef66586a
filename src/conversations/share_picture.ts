import type { Token } from 'markdown-it';
import { aigcLabel, contentId, propagateId, type AigcLabel } from '../api/aigc';
import { parseBlock, plainText, type MarkdownNode } from '../components/markdown/parse';
import type { ShareFile } from '../platform/share/types';
import { settings } from '../config';
import { labelPngBlob } from './aigc';
import { cutPages, sliceHeight } from './share_layout';
import type { SharedConversation } from './share_text';

/**
 * Draws a shared conversation as long pictures, the way the chat screen shows it: the topic, the
 * bubbles in their colours with answers' Markdown laid out as text, and the app's name with the label
 * of generated content at the bottom of every picture. Long conversations become several pictures.
 */

export const PIXEL_RATIO = 2;
/** The tallest picture, in CSS px; taller conversations are cut into several. */
export const MAX_PICTURE_HEIGHT = 4000;
export const APP_NAME = 'Tessaly';
export const PICTURE_LABEL = '内容由AI生成';

const MARGIN = 16;
const HEADER = 60;
/** The footer's room above the label: its rule, the app's name and the space between. */
const FOOTER_TOP = 36;
/**
 * The label's size against the picture's width: 6% of it, so the label's text stays at least 5% of
 * the shorter side (a short picture's height, if less, makes it larger still against that side).
 */
const LABEL_RATIO = 0.06;
const PAD_X = 14;
const PAD_Y = 10;
const GAP = 12;
const USER_INSET = 20;
const BODY_SIZE = 15;
const BODY_LINE = 24;
const CODE_SIZE = 13;
const CODE_LINE = 20;
const PARA_SPACE = 8;
const INDENT = 20;

export interface PictureOptions {
  /** The pictures' width in CSS px. */
  readonly width: number;
  /**
   * What the hidden label says: by default the build's operator code, an id made from the
   * conversation's text and a fresh id for this share.
   */
  readonly label?: AigcLabel;
}

/** The size of the label's text for a picture `width` px wide. */
export function labelSize(width: number): number {
  return Math.ceil(width * LABEL_RATIO);
}

/** The footer's height: the app's name, then the label with room around it. */
export function footerHeight(width: number): number {
  return FOOTER_TOP + Math.ceil(labelSize(width) * 1.4);
}

/** The hidden label of one share: the same content gives the same ProduceID, each share a new PropagateID. */
export function shareLabel(conversation: SharedConversation): AigcLabel {
  return aigcLabel({
    operator: settings().aigcProducer,
    produceId: contentId(
      JSON.stringify([conversation.topic, conversation.bubbles.map((b) => [b.fromUser, b.text])]),
    ),
    propagateId: propagateId(),
  });
}

/** The picture width for a screen: its own width, within what a picture reads well at. */
export function pictureWidth(screenWidth: number): number {
  return Math.round(Math.min(750, Math.max(320, screenWidth)));
}

export interface PictureColors {
  readonly ink: string;
  readonly hint: string;
  readonly link: string;
  readonly primary: string;
  readonly userBubble: string;
  readonly assistantBubble: string;
  readonly from: string;
  readonly to: string;
  readonly codeBack: string;
}

/** The colours the screen draws with now, so a picture taken in the dark scheme looks like the screen. */
function currentColors(): PictureColors {
  const style = getComputedStyle(document.documentElement);
  const v = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    ink: v('--app-ink', '#000'),
    hint: v('--app-ink-hint', '#6c6c6c'),
    link: v('--app-link', '#1565c0'),
    primary: v('--ion-color-primary', '#1a4d9c'),
    userBubble: v('--app-bubble-user', '#cfe2ff'),
    assistantBubble: v('--app-bubble-assistant', '#fbfcfe'),
    from: v('--app-chat-from', '#dce9fb'),
    to: v('--app-chat-to', '#ffffff'),
    codeBack: 'rgba(127, 127, 127, 0.14)',
  };
}

function fontFamily(): string {
  return getComputedStyle(document.body).fontFamily || 'sans-serif';
}

/** Measures text in a font, as the canvas will draw it. */
export interface TextMeasure {
  width(text: string, font: string): number;
}

/** The part of a 2D context the pictures are drawn with. */
export type DrawContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillText'
  | 'fillRect'
  | 'beginPath'
  | 'roundRect'
  | 'rect'
  | 'fill'
  | 'scale'
  | 'createLinearGradient'
>;

/** One picture being drawn. */
export interface PictureCanvas {
  readonly context: DrawContext;
  png(): Promise<Blob>;
  /** Gives the pixels back once the picture is encoded. */
  release(): void;
}

/** What drawing takes from the browser; tests hand in a measurer and canvases of their own. */
export interface PictureTools {
  readonly measure: TextMeasure;
  readonly colors: PictureColors;
  readonly family: string;
  /** A canvas of this size in device pixels. */
  canvas(width: number, height: number): PictureCanvas;
}

// ---- Markdown as paragraphs of styled runs ----

interface Run {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly code: boolean;
  readonly link: boolean;
}

interface Paragraph {
  readonly kind: 'text' | 'code' | 'rule';
  readonly runs: readonly Run[];
  readonly size: number;
  readonly line: number;
  readonly bold: boolean;
  readonly indent: number;
  readonly marker: string | null;
  readonly quote: boolean;
}

interface Place {
  readonly indent: number;
  readonly quote: boolean;
}

const HEADING_SIZES: Record<string, [number, number]> = {
  h1: [22, 32],
  h2: [20, 30],
  h3: [18, 27],
};

type Style = Omit<Run, 'text'>;
const PLAIN: Style = { bold: false, italic: false, code: false, link: false };

function inlineRuns(nodes: readonly MarkdownNode[], style: Style = PLAIN, out: Run[] = []): Run[] {
  for (const { token, children } of nodes) {
    switch (token.type) {
      case 'text':
        out.push({ ...style, text: token.content });
        break;
      case 'code_inline':
        out.push({ ...style, code: true, text: token.content });
        break;
      case 'softbreak':
      case 'hardbreak':
        out.push({ ...style, text: '\n' });
        break;
      case 'strong_open':
        inlineRuns(children, { ...style, bold: true }, out);
        break;
      case 'em_open':
        inlineRuns(children, { ...style, italic: true }, out);
        break;
      case 'link_open':
        inlineRuns(children, { ...style, link: true }, out);
        break;
      case 'image':
        out.push({ ...style, text: plainText(children) });
        break;
      default:
        inlineRuns(children, style, out);
    }
  }
  return out;
}

function textParagraph(runs: Run[], place: Place, marker: string | null, heading?: Token): Paragraph {
  const [size, line] =
    (heading && HEADING_SIZES[heading.tag]) ?? (heading ? [16, 25] : [BODY_SIZE, BODY_LINE]);
  return {
    kind: 'text',
    runs,
    size,
    line,
    bold: heading !== undefined,
    indent: place.indent,
    marker,
    quote: place.quote,
  };
}

function paragraphs(nodes: readonly MarkdownNode[], place: Place, out: Paragraph[] = []): Paragraph[] {
  for (const { token, children } of nodes) {
    switch (token.type) {
      case 'paragraph_open':
        out.push(textParagraph(inlineRuns(children), place, null));
        break;
      case 'heading_open':
        out.push(textParagraph(inlineRuns(children), place, null, token));
        break;
      case 'blockquote_open':
        paragraphs(children, { ...place, quote: true }, out);
        break;
      case 'bullet_list_open':
      case 'ordered_list_open': {
        const start = Number(token.attrGet('start') ?? 1);
        let n = Number.isFinite(start) ? start : 1;
        for (const item of children) {
          const marker = token.type === 'bullet_list_open' ? '•' : `${n++}.`;
          const first = out.length;
          paragraphs(item.children, { ...place, indent: place.indent + 1 }, out);
          const head = out[first];
          // The item's marker stands before its first line.
          if (head) out[first] = { ...head, marker: head.marker ?? marker };
          else out.push(textParagraph([], { ...place, indent: place.indent + 1 }, marker));
        }
        break;
      }
      case 'fence':
      case 'code_block':
        out.push({
          kind: 'code',
          runs: [{ ...PLAIN, code: true, text: token.content.replace(/\n$/, '') }],
          size: CODE_SIZE,
          line: CODE_LINE,
          bold: false,
          indent: place.indent,
          marker: null,
          quote: place.quote,
        });
        break;
      case 'hr':
        out.push({
          kind: 'rule',
          runs: [],
          size: 0,
          line: 17,
          bold: false,
          indent: 0,
          marker: null,
          quote: false,
        });
        break;
      case 'tr_open': {
        // A table row as one line of its cells; header cells in bold.
        const runs: Run[] = [];
        children.forEach((cell, i) => {
          if (i > 0) runs.push({ ...PLAIN, text: ' | ' });
          inlineRuns(cell.children, { ...PLAIN, bold: cell.token.type === 'th_open' }, runs);
        });
        out.push(textParagraph(runs, place, null));
        break;
      }
      default:
        paragraphs(children, place, out);
    }
  }
  return out;
}

/** An answer's Markdown as paragraphs; the app's own parser reads it, as the screen does. */
function answerParagraphs(text: string): Paragraph[] {
  return paragraphs(parseBlock(text), { indent: 0, quote: false });
}

function plainParagraph(text: string): Paragraph {
  return textParagraph([{ ...PLAIN, text }], { indent: 0, quote: false }, null);
}

// ---- Lines ----

/** One drawn row of a bubble; rows are what a picture may be cut between. */
interface Row {
  readonly height: number;
  readonly width: number;
  draw(ctx: DrawContext, x: number, y: number, width: number): void;
}

interface Piece {
  readonly text: string;
  readonly font: string;
  readonly color: string;
  readonly code: boolean;
  readonly width: number;
}

/**
 * Latin words stay whole; every other character may end a line. Spaces are units of their own, so a
 * word that fits a line without the space after it is not cut or moved for that space.
 */
const UNITS = /[A-Za-z0-9][\w'’\-.,:;!?%/@#&+=()*]*|[ \t]+|\n|[\s\S]/gu;

class Measure implements TextMeasure {
  private readonly ctx: CanvasRenderingContext2D;
  private readonly cache = new Map<string, number>();

  constructor() {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    this.ctx = ctx;
  }

  width(text: string, font: string): number {
    const key = `${font}\u0000${text}`;
    let w = this.cache.get(key);
    if (w === undefined) {
      this.ctx.font = font;
      w = this.ctx.measureText(text).width;
      if (text.length <= 2) this.cache.set(key, w);
    }
    return w;
  }
}

function fontOf(p: Paragraph, run: Run, family: string): string {
  const weight = p.bold || run.bold ? '600' : '400';
  const size = run.code && p.kind === 'text' ? p.size - 1 : p.size;
  const face = run.code ? 'ui-monospace, Menlo, Consolas, monospace' : family;
  return `${run.italic ? 'italic ' : ''}${weight} ${size}px ${face}`;
}

/** Wraps a paragraph into rows no wider than `width`. */
function layoutParagraph(
  p: Paragraph,
  width: number,
  first: boolean,
  measure: TextMeasure,
  colors: PictureColors,
  family: string,
): Row[] {
  const space = first ? 0 : PARA_SPACE;
  const pad = p.kind === 'code' ? 16 : 0;
  // Lists nested deeper than the bubble has room for keep the deepest indent that leaves a row 40 px.
  const indent = Math.max(0, Math.min(p.indent * INDENT, width - 40 - pad - (p.quote ? 12 : 0)));
  const left = indent + (p.quote ? 12 : 0);
  if (p.kind === 'rule') {
    return [
      {
        height: p.line + space,
        width,
        draw(ctx, x, y, w) {
          ctx.fillStyle = colors.hint;
          ctx.fillRect(x, y + space + p.line / 2, w, 1);
        },
      },
    ];
  }
  const room = width - left - pad;
  const lines: Piece[][] = [[]];
  let used = 0;
  const color = p.quote ? colors.hint : colors.ink;
  for (const run of p.runs) {
    const font = fontOf(p, run, family);
    const runColor = run.link ? colors.link : color;
    for (const [unit] of run.text.matchAll(UNITS)) {
      if (unit === '\n') {
        lines.push([]);
        used = 0;
        continue;
      }
      // A word wider than a line is broken between its characters.
      const parts = measure.width(unit, font) > room ? [...unit] : [unit];
      for (const text of parts) {
        const w = measure.width(text, font);
        if (used + w > room && used > 0) {
          lines.push([]);
          used = 0;
          // Spaces that end a line are not carried to the next.
          if (text.trim() === '') continue;
        }
        (lines.at(-1) as Piece[]).push({ text, font, color: runColor, code: run.code, width: w });
        used += w;
      }
    }
  }
  const code = p.kind === 'code';
  const rows: Row[] = lines.map((pieces, i) => {
    const top = i === 0 ? space + (code ? 6 : 0) : 0;
    const bottom = code && i === lines.length - 1 ? 6 : 0;
    const lineWidth = pieces.reduce((n, q) => n + q.width, 0);
    return {
      height: top + p.line + bottom,
      width: left + lineWidth + (code ? 16 : 0),
      draw(ctx, x, y, w) {
        if (code) {
          ctx.fillStyle = colors.codeBack;
          ctx.fillRect(
            x + left,
            y + (i === 0 ? space : 0),
            w - left,
            top - (i === 0 ? space : 0) + p.line + bottom,
          );
        }
        if (p.quote) {
          ctx.fillStyle = colors.hint;
          ctx.fillRect(x + indent, y, 3, top + p.line + bottom);
        }
        const mid = y + top + p.line / 2;
        ctx.textBaseline = 'middle';
        if (i === 0 && p.marker) {
          ctx.fillStyle = color;
          ctx.font = `400 ${p.size}px ${family}`;
          ctx.textAlign = 'right';
          ctx.fillText(p.marker, x + left - 6, mid);
          ctx.textAlign = 'left';
        }
        let at = x + left + (code ? 8 : 0);
        for (const q of pieces) {
          if (q.code && !code) {
            ctx.fillStyle = colors.codeBack;
            ctx.fillRect(at, mid - p.line / 2 + 2, q.width, p.line - 4);
          }
          ctx.fillStyle = q.color;
          ctx.font = q.font;
          ctx.fillText(q.text, at, mid);
          at += q.width;
        }
      },
    };
  });
  return rows;
}

interface LaidBubble {
  readonly fromUser: boolean;
  readonly rows: readonly Row[];
  /** The bubble's width, padding included. */
  readonly width: number;
}

function layoutBubble(
  text: string,
  fromUser: boolean,
  pageWidth: number,
  measure: TextMeasure,
  colors: PictureColors,
  family: string,
): LaidBubble {
  const outer = pageWidth - 2 * MARGIN - (fromUser ? USER_INSET : 0);
  const inner = outer - 2 * PAD_X;
  const paras = fromUser ? [plainParagraph(text)] : answerParagraphs(text);
  const rows = paras.flatMap((p, i) => layoutParagraph(p, inner, i === 0, measure, colors, family));
  // A question's bubble is as wide as its longest line, as on the screen.
  const width = fromUser ? Math.min(outer, Math.max(...rows.map((r) => r.width), 0) + 2 * PAD_X) : outer;
  return { fromUser, rows, width };
}

// ---- Pictures ----

function roundRect(ctx: DrawContext, x: number, y: number, w: number, h: number, r: number[]): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, r);
  else ctx.rect(x, y, w, h);
  ctx.fill();
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))),
      'image/png',
    ),
  );
}

function browserCanvas(width: number, height: number): PictureCanvas {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  return {
    context,
    png: () => toPng(canvas),
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** The page's own colours, font and canvas. */
function browserTools(): PictureTools {
  return { measure: new Measure(), colors: currentColors(), family: fontFamily(), canvas: browserCanvas };
}

/** Draws the conversation as PNG pictures, several when it is long. */
export async function drawSharePictures(
  conversation: SharedConversation,
  { width, label = shareLabel(conversation) }: PictureOptions,
  tools: PictureTools = browserTools(),
): Promise<ShareFile[]> {
  const { measure, colors, family } = tools;
  const footer = footerHeight(width);
  const labelPx = labelSize(width);
  const bubbles = conversation.bubbles.map((b) =>
    layoutBubble(b.text, b.fromUser, width, measure, colors, family),
  );
  const room = MAX_PICTURE_HEIGHT - HEADER - footer - 2 * GAP;
  const pages = cutPages(
    bubbles.map((b) => b.rows.map((r) => r.height)),
    { room, padding: PAD_Y, gap: GAP },
  );
  const files: ShareFile[] = [];
  for (const [n, page] of pages.entries()) {
    const heights = page.map((s) =>
      sliceHeight(
        (bubbles[s.bubble] as LaidBubble).rows.map((r) => r.height),
        s,
        PAD_Y,
      ),
    );
    const body = heights.reduce((a, h) => a + h, 0) + GAP * (page.length - 1);
    const height = Math.ceil(HEADER + GAP + body + GAP + footer);
    const canvas = tools.canvas(width * PIXEL_RATIO, height * PIXEL_RATIO);
    const ctx = canvas.context;
    ctx.scale(PIXEL_RATIO, PIXEL_RATIO);
    const back = ctx.createLinearGradient(0, 0, width, Math.min(height, width * 2));
    back.addColorStop(0, colors.from);
    back.addColorStop(1, colors.to);
    ctx.fillStyle = back;
    ctx.fillRect(0, 0, width, height);

    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    ctx.fillStyle = colors.ink;
    ctx.font = `600 20px ${family}`;
    const count = pages.length > 1 ? `（${n + 1}/${pages.length}）` : '';
    ctx.fillText(`${conversation.topic}${count}`, MARGIN, HEADER / 2, width - 2 * MARGIN);
    ctx.fillStyle = colors.hint;
    ctx.fillRect(MARGIN, HEADER - 1, width - 2 * MARGIN, 1);

    let y = HEADER + GAP;
    page.forEach((slice, i) => {
      const b = bubbles[slice.bubble] as LaidBubble;
      const h = heights[i] as number;
      const x = b.fromUser ? width - MARGIN - b.width : MARGIN;
      ctx.fillStyle = b.fromUser ? colors.userBubble : colors.assistantBubble;
      roundRect(ctx, x, y, b.width, h, b.fromUser ? [16, 4, 16, 16] : [4, 16, 16, 16]);
      let rowY = y + PAD_Y;
      for (const row of b.rows.slice(slice.from, slice.to)) {
        row.draw(ctx, x + PAD_X, rowY, b.width - 2 * PAD_X);
        rowY += row.height;
      }
      y += h + GAP;
    });

    const foot = height - footer;
    ctx.fillStyle = colors.hint;
    ctx.fillRect(MARGIN, foot, width - 2 * MARGIN, 1);
    ctx.textAlign = 'center';
    ctx.fillStyle = colors.primary;
    ctx.font = `600 18px ${family}`;
    ctx.fillText(APP_NAME, width / 2, foot + 20);
    // Below every bubble, in the ink colour and bold, so it reads at the size a phone shows it.
    ctx.fillStyle = colors.ink;
    ctx.font = `600 ${labelPx}px ${family}`;
    ctx.fillText(PICTURE_LABEL, width / 2, foot + FOOTER_TOP + (footer - FOOTER_TOP) / 2);
    const png = await canvas.png();
    files.push({ name: `tessaly_${n + 1}.png`, blob: await labelPngBlob(png, label) });
    // The pixels are given back at once: a long conversation makes several large canvases.
    canvas.release();
  }
  return files;
}
