/*
 * Feeds text to the parser in chosen chunks and compares what reaches the sink, since line and
 * event boundaries must not depend on where the stream was cut.
 */
import { describe, expect, it } from 'vitest';
import { SseParser } from './sse';

function events(chunks: string[]): string[] {
  const out: string[] = [];
  const p = new SseParser({ onEvent: (d) => out.push(d) });
  for (const c of chunks) p.push(c);
  return out;
}

describe('event stream line rules', () => {
  // An empty line ends an event even when no data came before it, hence the empty strings
  // expected. In the CRLF row, the LF opening the second chunk completes the first chunk's CR; the
  // CR after it ends an empty line and delivers "a", and the last LF belongs to that CR.
  it.each([
    ['keeps a space after the colon', ['data: "x"\n\n'], [' "x"\n']],
    ['joins data lines, each followed by a line feed', ['data:a\ndata:b\n\n'], ['a\nb\n']],
    ['delivers an empty event for a second empty line in a row', ['data:a\n\n\n'], ['a\n', '']],
    ['ignores comments and other fields', [':hi\nevent:x\nid:1\nretry:5\nfoo:bar\n\n'], ['']],
    ['takes a data line without a colon as an empty value', ['data\n\n'], ['\n']],
    ['only the text before the first colon names the field', ['data:a:b\ndatax:c\n\n'], ['a:b\n']],
    ['splits lines at CR, LF and CRLF', ['data:a\rdata:b\r\ndata:c\n\r\n'], ['a\nb\nc\n']],
    ['keeps a CRLF cut between chunks as one line break', ['data:a\r', '\n\r', '\n'], ['a\n']],
    ['treats CR then CR as two line breaks across chunks', ['data:a\r', '\r'], ['a\n']],
    ['leaves an unfinished event undelivered', ['data:a\ndata:b'], []],
    ['handles a line cut into many chunks', ['da', 'ta', ':', 'he', 'llo\n', '\n'], ['hello\n']],
    ['keeps the end marker text as it is', ['data:"[DONE]"\n\n'], ['"[DONE]"\n']],
  ])('%s', (_n, chunks, expected) => {
    expect(events(chunks)).toEqual(expected);
  });

  it('hands other fields on line by line, before their event ends', () => {
    const seen: string[] = [];
    const p = new SseParser({
      onEvent: (d) => seen.push(`event ${d}`),
      onField: (f, v) => seen.push(`${f}=${v}`),
    });
    p.push('thinking:"想"\n');
    expect(seen).toEqual(['thinking="想"']);
    // The `\\n` is a backslash and an n, not a line break, so it stays inside the value.
    p.push(': keep\ntext: "a\\n"\nid:3\r\ndata:"a"\n\n');
    expect(seen).toEqual(['thinking="想"', 'text= "a\\n"', 'id=3', 'event "a"\n']);
  });

  it('gives the same events however the stream is cut', () => {
    const stream = 'data:"一"\r\n\r\n: c\rdata:x\ndata: y\r\rdata:"[DONE]"\n\n';
    const whole = events([stream]);
    // `i` takes every position and `j` starts at `i`, so the middle piece can be empty. An empty
    // push after a CR must leave the wait for its LF in place, or CRLF would count as two breaks.
    for (let i = 0; i <= stream.length; i++) {
      for (let j = i; j <= stream.length; j += 3) {
        expect(events([stream.slice(0, i), stream.slice(i, j), stream.slice(j)])).toEqual(whole);
      }
    }
  });
});
