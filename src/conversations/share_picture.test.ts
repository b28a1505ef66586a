/*
 * Runs the real drawSharePictures against a recording canvas and checks the pictures from what was
 * drawn. The helper draw supplies a measurer with countable widths and canvases that note each
 * text and rectangle, checks the limits that hold for every picture, and rebuilds the drawn texts
 * into lines. The suites then compare those lines, the bubble boxes and the PNG bytes with values
 * worked out from the layout's numbers. Rebuilding lines depends on the order in which a row draws
 * its parts: marker first, then its texts from left to right.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { settings } from '../config';
import { AIGC_XMP_NAMESPACE, pngChunks, pngTexts, XMP_KEYWORD } from './aigc';
import {
  APP_NAME,
  drawSharePictures,
  footerHeight,
  MAX_PICTURE_HEIGHT,
  PICTURE_LABEL,
  PIXEL_RATIO,
  pictureWidth,
  type DrawContext,
  type PictureCanvas,
  type PictureColors,
  type PictureTools,
  type TextMeasure,
} from './share_picture';
import type { SharedBubble } from './share_text';

// The picture's fixed geometry, in CSS px, as the screen's bubbles have it.
const WIDTH = 320;
/**
 * The drawing module does not export these sizes, so they are repeated here and must change
 * together with it.
 */
const MARGIN = 16;
const PAD_X = 14;
const HEADER = 60;
/**
 * At 320 px the label is 6% of the width rounded up, 20 px, which gives 36 + 28 = 64.
 */
const FOOTER = footerHeight(WIDTH);
/** An answer's text starts here; its rows have 260 px (17 characters of 15 px). */
const ANSWER_X = MARGIN + PAD_X;
/**
 * Must equal the drawing code's font list character for character, because fonts are compared as
 * whole strings.
 */
const MONO = 'ui-monospace, Menlo, Consolas, monospace';

/** Every character as wide as the font's size: line breaks become countable. */
const measure: TextMeasure = {
  // Spreading counts code points, so a character stored as a surrogate pair counts once. The
  // number is taken from before "px", so the weight in "600 15px F" is passed over and each
  // character is 15 wide.
  width: (text, font) => [...text].length * Number(/(\d+)px/.exec(font)?.[1]),
};

// Each colour by its name, to read back what was filled with it.
const colors: PictureColors = {
  ink: 'ink',
  hint: 'hint',
  link: 'link',
  primary: 'primary',
  userBubble: 'userBubble',
  assistantBubble: 'assistantBubble',
  from: 'from',
  to: 'to',
  codeBack: 'codeBack',
};

/**
 * One fillText call with the context's settings at that moment. A bubble's text arrives as many of
 * these, one for each word, space or Chinese character.
 */
interface Drawn {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly font: string;
  readonly fill: string;
  readonly align: string;
}
/**
 * A filled rectangle. The same shape serves fillRect calls and filled paths, which Picture keeps
 * in separate lists.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly fill: string;
}
/**
 * What one canvas recorded. The lists fill up in drawing order, and linesOf relies on that order.
 */
interface Picture {
  /** CSS px. */
  readonly width: number;
  readonly height: number;
  readonly texts: Drawn[];
  readonly rects: Box[];
  readonly bubbles: Box[];
  /**
   * Not readonly, since it turns true only when the drawing code calls release.
   */
  released: boolean;
}

/** A real, tiny PNG as a canvas would encode it: one grey pixel. */
function tinyPng(): Uint8Array {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes
  // beyond the data. The length counts the data alone.
  const chunk = (type: string, data: Uint8Array) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    Buffer.from(data).copy(out, 8);
    // The CRC covers the type and the data but not the length, so the range starts at byte 4.
    out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8; // bit depth; colour type 0 (grey), the rest 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 0x80]))),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** A CRC-32 written apart from the one under test, bit by bit, to check its chunks against. */
function crc(bytes: Uint8Array): number {
  // The register starts with all bits set and is inverted again at the end, as PNG's CRC requires.
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // -(c & 1) is all ones when the lowest bit is set and zero otherwise, so the polynomial is
    // applied only for a set bit, without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The shift by zero turns the signed result into an unsigned number, so that it can be written
  // with writeUInt32BE and compared with getUint32.
  return ~c >>> 0;
}

/** A 2D context that notes what is drawn on it, in CSS px (the pictures scale by PIXEL_RATIO once). */
function fakeCanvas(pixelWidth: number, pixelHeight: number, pictures: Picture[]): PictureCanvas {
  const picture: Picture = {
    width: pixelWidth / PIXEL_RATIO,
    height: pixelHeight / PIXEL_RATIO,
    texts: [],
    rects: [],
    bubbles: [],
    released: false,
  };
  // Registered on creation, so the list has the order of the canvases and picture i belongs to
  // file i.
  pictures.push(picture);
  let path: Omit<Box, 'fill'> | null = null;
  // Reads the context when called, not when defined, which is why it may refer to a constant
  // declared below it. A gradient is an object and is noted simply as "gradient".
  const fill = () => (typeof context.fillStyle === 'string' ? context.fillStyle : 'gradient');
  const context: DrawContext = {
    fillStyle: '',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    fillText(text, x, y) {
      // Font, fill and alignment are copied here because the drawing code goes on changing them on
      // the same context.
      picture.texts.push({ text, x, y, font: context.font, fill: fill(), align: context.textAlign });
    },
    fillRect(x, y, w, h) {
      picture.rects.push({ x, y, w, h, fill: fill() });
    },
    beginPath() {
      path = null;
    },
    // The corner radii are dropped. Having this method also makes the drawing code choose it over
    // its plain rect fallback.
    roundRect(x, y, w, h) {
      path = { x, y, w, h };
    },
    rect(x, y, w, h) {
      path = { x, y, w, h };
    },
    fill() {
      // Bubbles are the shapes drawn as a path and then filled. Backgrounds, bars and rules use
      // fillRect, so they end up in rects instead.
      if (path) picture.bubbles.push({ ...path, fill: fill() });
    },
    scale(x, y) {
      // Coordinates are recorded unscaled, so they are CSS px only if the drawing code scales by
      // exactly this ratio.
      expect([x, y]).toEqual([PIXEL_RATIO, PIXEL_RATIO]);
    },
    // The colour stops are ignored; the drawing code just needs an object that accepts them.
    createLinearGradient: () => ({ addColorStop() {} }) as CanvasGradient,
  };
  return {
    context,
    // The same pixel is returned whatever was drawn, so checks on the files concern their chunks
    // and not the image.
    png: async () => new Blob([tinyPng() as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    release() {
      picture.released = true;
    },
  };
}

/** One drawn line of a bubble: its runs of one font and colour, and the item marker before it. */
interface Line {
  readonly bubble: number;
  readonly text: string;
  /** From the bubble's inner left edge. */
  readonly x: number;
  /** From the line above in the same bubble. */
  readonly dy: number | null;
  readonly font: string;
  readonly fill: string;
  /**
   * Text, font and colour of each stretch. Neighbouring pieces with equal font and colour are
   * joined into one.
   */
  readonly spans: [string, string, string][];
  readonly marker: string | null;
}

interface Drawing {
  readonly names: string[];
  readonly files: readonly Uint8Array[];
  readonly pictures: Picture[];
  /** Each picture's lines, bubbles numbered within the picture. */
  readonly lines: Line[][];
}

/**
 * Draws with the fake tools and checks, for each picture, the width, the height limit, the release
 * of the canvas and that bubbles stay between header and footer. A test calling it gets these
 * checks without asking.
 */
async function draw(bubbles: readonly SharedBubble[], topic = '孕期', width = WIDTH): Promise<Drawing> {
  const pictures: Picture[] = [];
  const tools: PictureTools = {
    measure,
    colors,
    family: 'F',
    canvas: (w, h) => fakeCanvas(w, h, pictures),
  };
  // No label is passed, so the drawing code makes its default one from the conversation and the
  // settings.
  const files = await drawSharePictures({ topic, bubbles }, { width }, tools);
  expect(files).toHaveLength(pictures.length);
  const footer = footerHeight(width);
  const lines = pictures.map((p) => {
    expect(p.width).toBe(width);
    expect(p.height).toBeLessThanOrEqual(MAX_PICTURE_HEIGHT);
    expect(p.released).toBe(true);
    // The first text is the topic and the last two are the app's name and the visible label. What
    // lies between belongs to the bubbles.
    const body = p.texts.slice(1, -2);
    for (const b of p.bubbles) {
      expect(b.y).toBeGreaterThanOrEqual(HEADER);
      expect(b.y + b.h).toBeLessThanOrEqual(p.height - footer);
    }
    return linesOf(p.bubbles, body);
  });
  // The files come back as blobs, so their bytes are read out here for the chunk checks.
  const bytes = await Promise.all(files.map(async (f) => new Uint8Array(await f.blob.arrayBuffer())));
  return { names: files.map((f) => f.name), files: bytes, pictures, lines };
}

/**
 * Joins texts into lines by bubble and height. A right-aligned text is an item marker, held until
 * the text after it opens a line. Rows without text leave no entry and show only as a larger dy.
 */
function linesOf(bubbles: readonly Box[], body: readonly Drawn[]): Line[] {
  const lines: Line[] = [];
  let marker: string | null = null;
  let last: { bubble: number; y: number } | null = null;
  for (const t of body) {
    // The height alone identifies the bubble, because bubbles are stacked with a gap and never
    // share a y.
    const bubble = bubbles.findIndex((b) => b.y <= t.y && t.y <= b.y + b.h);
    expect(bubble).toBeGreaterThanOrEqual(0);
    const box = bubbles[bubble] as Box;
    if (t.align === 'right') {
      marker = t.text;
      continue;
    }
    // No text reaches past its bubble's padding.
    expect(t.x).toBeGreaterThanOrEqual(box.x + PAD_X);
    // Also holds the wrapping to its word: a row that came out too wide fails here in whichever
    // test drew it.
    expect(t.x + measure.width(t.text, t.font)).toBeLessThanOrEqual(box.x + box.w - PAD_X);
    const line = lines.at(-1);
    // Equal y in the same bubble means the text continues the current row.
    if (line && last && last.bubble === bubble && last.y === t.y) {
      const span = line.spans.at(-1) as [string, string, string];
      // The span is changed in place. The copy made below keeps the same spans array, so joined
      // and added spans are not lost.
      if (span[1] === t.font && span[2] === t.fill) span[0] += t.text;
      else line.spans.push([t.text, t.font, t.fill]);
      lines[lines.length - 1] = { ...line, text: line.text + t.text };
    } else {
      // Measured between row middles. It is null for a bubble's first text, as a distance across
      // two bubbles would say nothing about line spacing.
      const dy = last && last.bubble === bubble ? t.y - last.y : null;
      lines.push({
        bubble,
        text: t.text,
        x: t.x - box.x - PAD_X,
        dy,
        font: t.font,
        fill: t.fill,
        spans: [[t.text, t.font, t.fill]],
        marker,
      });
      marker = null;
    }
    last = { bubble, y: t.y };
  }
  // A marker still held here would have had no text after it.
  expect(marker).toBeNull();
  return lines;
}

/**
 * An answer is parsed as Markdown and fills the width, while a question is laid out as plain text.
 */
const answer = (text: string): SharedBubble => ({ text, fromUser: false });
const question = (text: string): SharedBubble => ({ text, fromUser: true });

describe('the picture width', () => {
  // 200 is raised to 320 and 1280 lowered to 750; between these limits the width is only rounded,
  // 411.6 to 412.
  it.each([
    [200, 320],
    [390, 390],
    [411.6, 412],
    [1280, 750],
  ])('for a screen %d px wide is %d', (screen, width) => {
    expect(pictureWidth(screen)).toBe(width);
  });
});

describe('wrapping a bubble into rows', () => {
  // Forty characters of 15 px. An answer's row has 320 - 32 - 28 = 260 px, so 17 fit; a question's
  // has 240, so 16 fit.
  const cjk = '一二三四五六七八九十'.repeat(4);
  // The Latin case counts the same way: "one two, three" is 14 characters, and a space with "four"
  // would make 19. Code is 13 px in 260 - 16 = 244 px, so 18 characters fit and 12 are left.
  it.each([
    ['Chinese breaks anywhere', answer(cjk), [cjk.slice(0, 17), cjk.slice(17, 34), cjk.slice(34)]],
    ['a question has 20 px less', question(cjk), [cjk.slice(0, 16), cjk.slice(16, 32), cjk.slice(32)]],
    [
      'Latin words stay whole, spaces and punctuation with them',
      answer('one two, three four five six'),
      ['one two, three', 'four five six'],
    ],
    [
      'a word moves to the next row whole, Chinese before it fills its row',
      answer('这是一个很长的句子里面有TypeScript这个词'),
      ['这是一个很长的句子里面有', 'TypeScript这个词'],
    ],
    [
      'a word that fits a row only without its space after still moves whole',
      answer(`ab ${'y'.repeat(17)} z`),
      ['ab', 'y'.repeat(17), 'z'],
    ],
    [
      'a word longer than a row is cut',
      answer('x'.repeat(40)),
      ['x'.repeat(17), 'x'.repeat(17), 'x'.repeat(6)],
    ],
    ['a line break starts a row', question('第一行\n\n第三行'), ['第一行', '', '第三行']],
    [
      'code rows wrap at their own size',
      answer(`\`\`\`\n${'c'.repeat(30)}\n\`\`\``),
      ['c'.repeat(18), 'c'.repeat(12)],
    ],
  ])('%s', async (_, bubble, rows) => {
    // These bubbles are short enough for one picture, so only the first picture's lines are read.
    const { lines } = await draw([bubble]);
    // Blank rows draw nothing: rebuild them from the line spacing.
    const drawn = (lines[0] as Line[]).flatMap((l) =>
      l.dy !== null && l.dy > 24 ? [...Array<string>(Math.round(l.dy / 24) - 1).fill(''), l.text] : [l.text],
    );
    // A space that still fits stays at the end of its row, as after "three", and is trimmed before
    // comparing.
    expect(drawn.map((t) => t.trimEnd())).toEqual(rows);
  });

  it('keeps every row inside its bubble however deep the lists nest', async () => {
    // Sixteen levels of 20 px would need 320 px, more than the 260 there are. The indent stops at
    // 220, leaving 40 px, or two characters, a row.
    const nested = Array.from(
      { length: 16 },
      (_, i) => `${'  '.repeat(i)}- 第${i}层内容较长需要换行的文字`,
    ).join('\n');
    const { lines } = await draw([answer(nested)]);
    // The items contain no spaces, so wrapping drops nothing and the joined rows must give the
    // full text. The check against the bubble's edges is made in linesOf.
    expect(lines[0]!.map((l) => l.text).join('')).toBe(
      Array.from({ length: 16 }, (_, i) => `第${i}层内容较长需要换行的文字`).join(''),
    );
  });

  // The third value is the expected text width without padding. For the long question it is 320 -
  // 32 - 20 - 28 = 240.
  it.each([
    ['short', '你好', 2 * 15],
    ['of several lines, its longest', 'ab\n我们都很好', 5 * 15],
    ['longer than a row, capped at the screen', '一'.repeat(40), WIDTH - 2 * MARGIN - 20 - 2 * PAD_X],
  ])('draws a question %s as wide as its text, at the right', async (_, text, inner) => {
    const { pictures } = await draw([question(text)]);
    const [box] = pictures[0]!.bubbles;
    // The right edge stays at the margin, so x moves left as the text grows. The height is taken
    // from the box itself and therefore not checked.
    expect(box).toEqual({
      x: WIDTH - MARGIN - (inner + 2 * PAD_X),
      y: HEADER + 12,
      w: inner + 2 * PAD_X,
      h: box!.h,
      fill: 'userBubble',
    });
  });

  it('draws an answer across the picture, at the left', async () => {
    const { pictures } = await draw([answer('好')]);
    // 44 is one 24 px line with 10 px of padding above and below.
    expect(pictures[0]!.bubbles).toEqual([
      { x: MARGIN, y: HEADER + 12, w: WIDTH - 2 * MARGIN, h: 44, fill: 'assistantBubble' },
    ]);
  });
});

describe("an answer's Markdown", () => {
  // Regular body text; the "F" is the family name that draw hands in.
  const body = '400 15px F';
  // Each case gives the Markdown, a description, the expected lines and sometimes the bubble's
  // height, where the leading 20 is its vertical padding. Example for the rule: from the middle of
  // one line to the middle of the next are 12 + 8 + 17 + 8 + 12 = 57 px, two half lines, two
  // paragraph spaces and the rule's own row.
  it.each<[string, string, Partial<Line>[], number?]>([
    ['# 一级', 'a first-level heading', [{ text: '一级', font: '600 22px F' }], 20 + 32],
    ['## 二级', 'a second-level heading', [{ text: '二级', font: '600 20px F' }], 20 + 30],
    ['### 三级', 'a third-level heading', [{ text: '三级', font: '600 18px F' }], 20 + 27],
    ['#### 四级', 'a lower heading', [{ text: '四级', font: '600 16px F' }], 20 + 25],
    [
      '第一段\n\n第二段',
      'paragraphs, spaced apart',
      [
        { text: '第一段', font: body, x: 0, fill: 'ink' },
        { text: '第二段', dy: 24 + 8 },
      ],
      20 + 24 + 8 + 24,
    ],
    [
      '- 甲\n- 乙',
      'a bulleted list, indented after its markers',
      [
        { text: '甲', marker: '•', x: 20 },
        { text: '乙', marker: '•', x: 20 },
      ],
    ],
    [
      '3. 丙\n4. 丁',
      'an ordered list keeping its numbers',
      [
        { text: '丙', marker: '3.', x: 20 },
        { text: '丁', marker: '4.', x: 20 },
      ],
    ],
    [
      '- 外\n  - 内\n  - 内二\n- 后',
      'a nested list, one indent deeper',
      [
        { text: '外', marker: '•', x: 20 },
        { text: '内', marker: '•', x: 40 },
        { text: '内二', marker: '•', x: 40 },
        { text: '后', marker: '•', x: 20 },
      ],
    ],
    [
      '1. 一\n   - 子\n2. 二',
      'a list in an ordered item',
      [
        { text: '一', marker: '1.', x: 20 },
        { text: '子', marker: '•', x: 40 },
        { text: '二', marker: '2.', x: 20 },
      ],
    ],
    [
      `- ${'长'.repeat(30)}`,
      'a long item, its marker on the first row only',
      [
        { text: '长'.repeat(16), marker: '•', x: 20 },
        { text: '长'.repeat(14), marker: null, x: 20 },
      ],
    ],
    [
      '> 引用的话',
      'a quote, in the hint colour after its bar',
      [{ text: '引用的话', x: 12, fill: 'hint', marker: null }],
    ],
    [
      '```\n  a  b\n\nc\n```',
      'a code block in the code font, keeping its spaces and blank lines',
      [
        { text: '  a  b', x: 8, font: `400 13px ${MONO}` },
        { text: 'c', x: 8, font: `400 13px ${MONO}`, dy: 2 * 20 },
      ],
      20 + 6 + 3 * 20 + 6,
    ],
    [
      '上\n\n---\n\n下',
      'a rule between paragraphs',
      [{ text: '上' }, { text: '下', dy: 24 / 2 + 8 + 17 + 8 + 24 / 2 }],
    ],
    [
      '| 甲 | 乙 |\n|---|---|\n| 1 | 2 |',
      'a table, a row a line, the header in bold',
      [
        { text: '甲 | 乙', font: '600 15px F' },
        { text: '1 | 2', font: body },
      ],
    ],
    [
      '文 **粗** *斜* `码` [链](https://example.com/)',
      'bold, italic, code and link runs',
      [
        {
          spans: [
            ['文 ', body, 'ink'],
            ['粗', '600 15px F', 'ink'],
            [' ', body, 'ink'],
            ['斜', 'italic 400 15px F', 'ink'],
            [' ', body, 'ink'],
            ['码', `400 14px ${MONO}`, 'ink'],
            [' ', body, 'ink'],
            ['链', body, 'link'],
          ],
        },
      ],
    ],
    ['<b>粗</b><i>x</i>', 'inline HTML, as its text', [{ text: '<b>粗</b><i>x</i>', font: body }]],
    [
      '<div class=x>\n块\n</div>',
      'an HTML block, as its text',
      [{ text: '<div class=x>' }, { text: '块' }, { text: '</div>' }],
    ],
  ])('%j draws %s', async (markdown, _, expected, height) => {
    const { lines, pictures } = await draw([answer(markdown)]);
    // The number of lines must match, but within a line only the listed fields are compared.
    // Trailing spaces are trimmed from text and not from spans.
    expect(lines[0]!.map((l) => ({ ...l, text: l.text.trimEnd() }))).toMatchObject(expected);
    if (height !== undefined) expect(pictures[0]!.bubbles[0]!.h).toBe(height);
  });

  it('draws the decorations of quotes, code and rules inside the bubble', async () => {
    const { pictures } = await draw([answer('> 引\n\n```\nx\n```\n\n---')]);
    // Leaves out the background, the header's rule at 59 and the footer's rule, which lies exactly
    // on the excluded lower bound.
    const inside = pictures[0]!.rects.filter((r) => r.y > HEADER && r.y < pictures[0]!.height - FOOTER);
    // The order is that of the document. The code has a single row, so it gives a single
    // background rectangle.
    expect(inside.map(({ x, w, fill }) => ({ x: x - ANSWER_X, w, fill }))).toEqual([
      { x: 0, w: 3, fill: 'hint' },
      { x: 0, w: 260, fill: 'codeBack' },
      { x: 0, w: 260, fill: 'hint' },
    ]);
    expect(inside[2]!.h).toBe(1);
  });
});

describe('cutting a conversation into pictures', () => {
  it('draws a short conversation as one picture headed by its topic, with the footer', async () => {
    // A single picture gets no number after its topic.
    const { names, pictures } = await draw([question('能喝咖啡吗？'), answer('可以少量。')], '饮食');
    expect(names).toEqual(['tessaly_1.png']);
    const [p] = pictures;
    // The bubbles' text is spread into characters because each Chinese character or mark is drawn
    // by its own call.
    expect(p!.texts.map((t) => t.text)).toEqual([
      '饮食',
      ...'能喝咖啡吗？可以少量。',
      APP_NAME,
      PICTURE_LABEL,
    ]);
    expect(p!.bubbles).toEqual([
      {
        x: WIDTH - MARGIN - (6 * 15 + 2 * PAD_X),
        y: HEADER + 12,
        w: 6 * 15 + 2 * PAD_X,
        h: 44,
        fill: 'userBubble',
      },
      { x: MARGIN, y: HEADER + 12 + 44 + 12, w: WIDTH - 2 * MARGIN, h: 44, fill: 'assistantBubble' },
    ]);
    expect(p!.texts[0]).toMatchObject({ font: '600 20px F', y: HEADER / 2 });
    // Header, gap, first bubble, gap, second bubble, gap and footer: 60 + 12 + 44 + 12 + 44 + 12 +
    // 64 = 248.
    expect(p!.height).toBe(HEADER + 12 + 44 + 12 + 44 + 12 + FOOTER);
  });

  it('cuts a long one into pictures of at most 4,000 px, each numbered and with the footer, losing no row', async () => {
    // The 200 paragraphs alone take 200 * 24 + 199 * 8 = 6392 px, so that answer cannot fit one
    // picture of 4,000.
    const bubbles = [
      ...Array.from({ length: 12 }, (_, i) => [
        question(`第${i}问：怎样安排饮食？`),
        answer(`第${i}答：${'均衡饮食适量运动按时产检。'.repeat(12)}`),
      ]).flat(),
      // An answer taller than a whole picture is cut between its rows.
      answer(Array.from({ length: 200 }, (_, i) => `第${i}段`).join('\n\n')),
      question('最后一问'),
    ];
    const { names, pictures, lines } = await draw(bubbles, '孕期');
    const n = pictures.length;
    expect(n).toBeGreaterThanOrEqual(3);
    expect(names).toEqual(Array.from({ length: n }, (_, i) => `tessaly_${i + 1}.png`));
    pictures.forEach((p, i) => {
      expect(p.texts[0]!.text).toBe(`孕期（${i + 1}/${n}）`);
      expect(p.texts.slice(-2).map((t) => t.text)).toEqual([APP_NAME, PICTURE_LABEL]);
      // Guards against a footer drawn twice, or inside the content, on a picture that holds part
      // of a cut bubble.
      expect(p.texts.filter((t) => t.text === APP_NAME)).toHaveLength(1);
    });
    // Every row once, in order: the pictures' text read in turn is the conversation's.
    const read = lines
      .flat()
      .map((l) => l.text)
      .join('');
    // The texts have no Markdown marks or spaces, so with line breaks removed they must equal what
    // was drawn. A lost, repeated or misplaced row would show here.
    expect(read).toBe(bubbles.map((b) => b.text.replace(/\n/g, '')).join(''));
    // The tall answer is on more than one picture, each part a bubble of its own.
    const tall = pictures.filter((p) => p.texts.some((t) => t.text === '段'));
    // The character searched for occurs in the tall answer alone, and it is drawn as a text of its
    // own, so an exact match finds the pictures carrying that answer.
    expect(tall.length).toBeGreaterThanOrEqual(2);
  });
});

describe('empty bubbles', () => {
  it('are drawn as empty bubbles, as the screen shows them, and keep the rest in place', async () => {
    const { pictures, lines } = await draw([
      question(''),
      answer(''),
      question('问'),
      answer('  \n '),
      answer('答'),
    ]);
    const [p] = pictures;
    // An empty question still has one blank row, giving 24 + 20 = 44 px in height and just its
    // side padding in width. An answer without content parses to no paragraphs at all, so only the
    // 20 px of padding remain.
    expect(p!.bubbles.map(({ w, h, fill }) => ({ w, h, fill }))).toEqual([
      { w: 2 * PAD_X, h: 44, fill: 'userBubble' },
      { w: WIDTH - 2 * MARGIN, h: 20, fill: 'assistantBubble' },
      { w: 15 + 2 * PAD_X, h: 44, fill: 'userBubble' },
      { w: WIDTH - 2 * MARGIN, h: 20, fill: 'assistantBubble' },
      { w: WIDTH - 2 * MARGIN, h: 44, fill: 'assistantBubble' },
    ]);
    // Indexes 2 and 4 show that the empty bubbles keep their places on the picture.
    expect(lines[0]!.map((l) => [l.bubble, l.text])).toEqual([
      [2, '问'],
      [4, '答'],
    ]);
  });
});

describe('the label of generated content', () => {
  // The short conversation gives a picture lower than it is wide, so there the height is the side
  // the label is measured against.
  const short = [question('能喝咖啡吗？'), answer('可以少量。')];
  const long = Array.from({ length: 30 }, (_, i) => answer(`第${i}段：${'均衡饮食适量运动。'.repeat(10)}`));

  it.each([
    [320, 'a short', short],
    [390, 'a short', short],
    [750, 'a short', short],
    [320, 'a long', long],
    [412, 'a long', long],
    [750, 'a long', long],
  ])(
    'on %d px wide pictures of %s conversation is at least 5%% of the shorter side, below the content',
    async (width, _, bubbles) => {
      const { pictures } = await draw(bubbles, '孕期', width);
      for (const p of pictures) {
        const label = p.texts.at(-1)!;
        expect(label.text).toBe(PICTURE_LABEL);
        const size = Number(/(\d+)px/.exec(label.font)?.[1]);
        // For the short conversation at 320 px the label is 20 px and the picture 248 px high,
        // which gives about 0.08.
        expect(size / Math.min(p.width, p.height)).toBeGreaterThanOrEqual(0.05);
        // Drawn whole inside the picture, under the last bubble and the app's name, in the ink colour.
        const top = label.y - size / 2;
        // Texts are drawn around their vertical middle, so half the font size is taken off above
        // to find the label's top and added below to find its bottom.
        const lowest = Math.max(...p.bubbles.map((b) => b.y + b.h));
        const name = p.texts.find((t) => t.text === APP_NAME)!;
        expect(top).toBeGreaterThan(lowest);
        // 18 is the size of the app's name, so the label may touch the lower edge of the name but
        // not overlap it.
        expect(top).toBeGreaterThanOrEqual(name.y + 18 / 2);
        expect(label.y + size / 2).toBeLessThanOrEqual(p.height);
        // fillText gets no width limit for the label, so a text too long for the picture would run
        // past its margins.
        expect(measure.width(label.text, label.font)).toBeLessThanOrEqual(width - 2 * MARGIN);
        expect(label).toMatchObject({ align: 'center', x: width / 2, fill: 'ink' });
      }
    },
  );
});

describe('the hidden label in every picture', () => {
  const conversation = [question('能喝咖啡吗？'), answer('可以少量。')];

  /** The label as each of the two chunks carries it. */
  function labels(png: Uint8Array) {
    // Reads both copies from one file, so that a test can compare them with each other.
    const texts = pngTexts(png);
    const json = JSON.parse(texts.get('AIGC')!) as { AIGC: Record<string, string> };
    const xmp = texts.get(XMP_KEYWORD)!;
    expect(xmp).toContain(`xmlns:TC260="${AIGC_XMP_NAMESPACE}"`);
    const property = /<TC260:AIGC>([^<]*)<\/TC260:AIGC>/.exec(xmp)![1]!;
    // The ampersand is restored last. Done first, an escaped "&amp;lt;" would turn into "&lt;" and
    // then wrongly into "<".
    const fromXmp = JSON.parse(property.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
    return { json: json.AIGC, xmp: fromXmp as Record<string, string> };
  }

  it('is two text chunks before IEND with right CRCs, the pixels untouched', async () => {
    const { files } = await draw(conversation);
    const chunks = pngChunks(files[0]!);
    // The label chunks stand after the pixel data and before IEND, which has to close the file.
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'iTXt', 'iTXt', 'IEND']);
    for (const c of chunks) {
      expect(c.crcOk).toBe(true);
      // Skips the 4 length bytes and takes the type and the data, the range a chunk's CRC is
      // computed over.
      const raw = files[0]!.subarray(c.offset + 4, c.offset + 8 + c.data.length);
      // The view starts at the array's own byte offset, so positions stay right even if the bytes
      // are part of a larger buffer.
      const stored = new DataView(files[0]!.buffer, files[0]!.byteOffset).getUint32(
        c.offset + 8 + c.data.length,
      );
      // crcOk comes from the app's own reader, so the sum is computed again with the separate
      // function above.
      expect(crc(raw)).toBe(stored);
    }
    const original = pngChunks(tinyPng());
    // Compares the compressed pixel data with that of a freshly built PNG, the one the fake canvas
    // returns.
    expect([...chunks[1]!.data]).toEqual([...original[1]!.data]);
  });

  it('names the operator, a stable id of the content and a new id for each share', async () => {
    const first = await draw(conversation);
    const again = await draw(conversation);
    // Differs from the first conversation in its question alone, which must be enough to change
    // the content id.
    const other = await draw([question('能喝茶吗？'), answer('可以少量。')]);
    const a = labels(first.files[0]!);
    expect(a.json).toEqual({
      Label: '1',
      ContentProducer: settings().aigcProducer,
      ProduceID: expect.stringMatching(/^[0-9a-f]{16}$/),
      ReservedCode1: '',
      ContentPropagator: settings().aigcProducer,
      PropagateID: expect.stringMatching(/^[0-9a-f]{32}$/),
      ReservedCode2: '',
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(a.json)).toEqual([
      'Label',
      'ContentProducer',
      'ProduceID',
      'ReservedCode1',
      'ContentPropagator',
      'PropagateID',
      'ReservedCode2',
    ]);
    expect(a.xmp).toEqual(a.json);
    const b = labels(again.files[0]!).json;
    // ProduceID is derived from the topic and the bubbles and repeats for equal content, while
    // PropagateID is made anew for each drawing.
    expect(b.ProduceID).toBe(a.json.ProduceID);
    expect(b.PropagateID).not.toBe(a.json.PropagateID);
    expect(labels(other.files[0]!).json.ProduceID).not.toBe(a.json.ProduceID);
  });

  it('is in each picture of a long conversation', async () => {
    // Each answer has over 270 characters, at least 16 rows of 17, so thirty of them far exceed
    // one picture.
    const bubbles = Array.from({ length: 30 }, (_, i) =>
      answer(`第${i}段：${'均衡饮食适量运动。'.repeat(30)}`),
    );
    const { files } = await draw(bubbles);
    expect(files.length).toBeGreaterThan(1);
    const ids = files.map((f) => labels(f).json);
    // The label is made once for each call of drawSharePictures and put into each file, so the
    // pictures of one share have the same content id.
    expect(new Set(ids.map((l) => l.ProduceID)).size).toBe(1);
  });
});
