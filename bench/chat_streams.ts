// The chat streams the backend benches open: every one at once, each on a connection of its own.
import { Agent, request } from 'node:http';
import { END_EVENT } from '../server/src/chat/pieces';

export interface StreamResult {
  /** Status 200 and the end marker last. */
  readonly ok: boolean;
  /** From sending to the first piece of the answer; NaN when none came. */
  readonly firstMs: number;
}

export const percentile = (sorted: number[], p: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** Asks one question per token at once on 127.0.0.1:`port` and reads every answer to its end. */
export async function openStreams(
  port: number,
  tokens: readonly string[],
): Promise<{ readonly results: StreamResult[]; readonly allMs: number }> {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const start = performance.now();
  const one = (token: string, i: number) =>
    new Promise<StreamResult>((done) => {
      const t0 = performance.now();
      let firstMs = NaN;
      let text = '';
      const body = JSON.stringify([{ role: 'user', content: `第${i + 1}个问题：周末去哪里走走比较好？` }]);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/azureChatByStream',
          agent,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            if (Number.isNaN(firstMs) && c.includes('data:"')) firstMs = performance.now() - t0;
            text += c;
          });
          res.on('end', () => done({ ok: res.statusCode === 200 && text.endsWith(END_EVENT), firstMs }));
          res.on('error', () => done({ ok: false, firstMs }));
        },
      );
      req.on('error', () => done({ ok: false, firstMs }));
      req.end(body);
    });
  try {
    const results = await Promise.all(tokens.map(one));
    return { results, allMs: performance.now() - start };
  } finally {
    agent.destroy();
  }
}
