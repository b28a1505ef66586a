/**
 * Two readers of the chat stream. The plain one knows only the piece rules: an empty line ends an
 * event and delivers it (an empty one too), a line starting with ":" is skipped, and only "data"
 * fields count. The full one also reads the lines our app reads besides (docs/chat_stream.md).
 */

function lines(wire: string): string[] {
  return wire.split(/\r\n|\r|\n/);
}

/** The events a plain reader delivers, each its data text as it was sent. */
export function plainEvents(wire: string): string[] {
  const events: string[] = [];
  let data: string[] = [];
  const all = lines(wire);
  // The text after the last line break is an unfinished line.
  all.pop();
  for (const line of all) {
    if (line === '') {
      events.push(data.join('\n'));
      data = [];
    } else if (line.startsWith(':')) continue;
    else if (line.startsWith('data:')) data.push(line.slice(5));
  }
  return events;
}

/** What the app does with an event's data: drop the quotes, turn each `\n` into a line break. */
export function plainPiece(data: string): string {
  return data.slice(1, -1).replace(/\\n/g, '\n');
}

export interface ReadStream {
  /** Every piece: its data text, its exact text and the answer length the stream said. */
  readonly pieces: Array<{ data: string; text: string | undefined; end: number | undefined }>;
  /** The exact texts joined. */
  readonly answer: string;
  readonly thinking: string;
  /** Whether it ended with the end marker. */
  readonly done: boolean;
  readonly keepAlives: number;
}

export function readStream(wire: string): ReadStream {
  const pieces: ReadStream['pieces'] = [];
  let thinking = '';
  let done = false;
  let keepAlives = 0;
  let data: string[] = [];
  let text: string | undefined;
  let end: number | undefined;
  const all = lines(wire);
  all.pop();
  for (const line of all) {
    if (line === '') {
      const d = data.join('\n');
      if (d === '"[DONE]"') done = true;
      else pieces.push({ data: d, text, end });
      data = [];
      text = undefined;
      end = undefined;
      continue;
    }
    if (line.startsWith(':')) {
      keepAlives++;
      continue;
    }
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1);
    if (field === 'data') data.push(value);
    else if (field === 'text') text = JSON.parse(value) as string;
    else if (field === 'id') end = Number(value);
    else if (field === 'thinking') thinking += JSON.parse(value) as string;
  }
  return { pieces, answer: pieces.map((p) => p.text ?? '').join(''), thinking, done, keepAlives };
}
