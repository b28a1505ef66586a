/*
 * Sends feedback, with and without pictures, to a real local HTTP server and checks the multipart
 * form that arrives. The server parses each body into a form and stores it in shared variables,
 * which the tests read afterwards; other shared variables set the status, body or hang-up of the
 * next answer. Every test starts with these reset and with a new platform and client. The last
 * group checks file names and content types without any request.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../config';
import type { PickedImage } from '../platform/images/types';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ApiClient } from './api_client';
import { errorText } from './errors';
import { contentTypeOf, createHelpApi, fileNameOf, type HelpApi } from './help_api';

/**
 * Filled in once the server has its port; the client built before each test reads it.
 */
const target = { baseUrl: '' };

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  form: FormData;
}

// The shared test server keeps bodies as text, which would spoil picture bytes; this one keeps them raw.
let server: Server;
let received: Received[];
let status = 200;
/**
 * When true, the server drops the connection after reading the request, so the client gets no
 * status at all.
 */
let hangUp = false;
let answerBody = '';
let platform: MemoryPlatform;
let help: HelpApi;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (hangUp) {
        req.socket.destroy();
        return;
      }
      const type = req.headers['content-type'] ?? '';
      // Response does the multipart parsing, and it needs the request's own content type because
      // the boundary is named there.
      void new Response(Buffer.concat(chunks), { headers: { 'content-type': type } })
        .formData()
        .then((form) => {
          received.push({ url: req.url ?? '', headers: req.headers, form });
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(answerBody);
        });
    });
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  target.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // Kept-alive connections could otherwise hold up the close callback and leave this hook
      // waiting.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);
beforeEach(() => {
  received = [];
  status = 200;
  answerBody = '{"code":1,"data":null}';
  hangUp = false;
  // A new platform holds no token from an earlier test; the "Bearer null" case depends on that.
  platform = createMemoryPlatform();
  help = createHelpApi(
    new ApiClient({
      credentials: platform.credentials,
      settings: { ...DEFAULT_SETTINGS, apiBaseUrl: target.baseUrl },
    }),
  );
});

/**
 * The blob's type is empty unless given, so a test can set one that disagrees with the file name.
 */
function picture(name: string, bytes: number[], type = ''): PickedImage {
  const blob = new Blob([new Uint8Array(bytes)], { type });
  return { name, previewUrl: `memory:${name}`, read: async () => blob };
}

describe('postHelpWithMessage', () => {
  it('without pictures sends only the message, as typed, with the bearer token', async () => {
    await platform.credentials.set('userToken', 'tok-help-1');
    await help.postHelpWithMessage([], '  十个字以上的反馈内容 😀 ');
    const [req] = received;
    expect(req?.url).toBe('/app-feed-back/submit');
    expect(req?.headers.authorization).toBe('Bearer tok-help-1');
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=[^;\s]+$/);
    // Comparing all entries proves that no empty file part is sent and that the outer spaces are
    // not trimmed.
    expect([...req!.form.entries()]).toEqual([['message', '  十个字以上的反馈内容 😀 ']]);
  });

  it('gives the receipt the backend sent, and null when it sent none', async () => {
    const receipt = { receipt: 'FK20270102-000007', dueDate: '2027-01-22', status: '已受理' };
    answerBody = JSON.stringify({ code: 1, data: receipt });
    expect(await help.postHelpWithMessage([], '十个字以上的反馈内容')).toEqual(receipt);
    answerBody = '{"code":1,"data":null}';
    expect(await help.postHelpWithMessage([], '十个字以上的反馈内容')).toBeNull();
    // With status 200, a body that cannot be parsed counts as no receipt, not as a failed
    // submission.
    answerBody = 'not json';
    expect(await help.postHelpWithMessage([], '十个字以上的反馈内容')).toBeNull();
  });

  it('sends "Bearer null" when no one is signed in', async () => {
    await help.postHelpWithMessage([], 'message text');
    expect(received[0]?.headers.authorization).toBe('Bearer null');
  });

  it('sends each picture as a part named "file", in pick order, with its name and type', async () => {
    // The first blob claims text/plain, yet image/png is expected, so the name decides the type.
    // Bytes such as 0xff and 0x80 are not valid UTF-8 and would be spoiled by any pass through
    // text.
    const pictures = [
      picture('/storage/DCIM/b.PNG', [0x89, 0x50, 0x4e, 0x47, 0xff, 0x00], 'text/plain'),
      picture('a.jpeg', [0xff, 0xd8, 0xff, 0x80]),
    ];
    await help.postHelpWithMessage(pictures, '第二条反馈消息的内容');
    const entries = [...received[0]!.form.entries()];
    expect(entries.map(([k]) => k)).toEqual(['message', 'file', 'file']);
    const files = entries.slice(1).map(([, v]) => v as File);
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['b.PNG', 'image/png'],
      ['a.jpeg', 'image/jpeg'],
    ]);
    expect([...new Uint8Array(await files[0]!.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]);
    expect([...new Uint8Array(await files[1]!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x80]);
  });

  it('raises "文件上传失败。" under the network prefix for a status other than 200', async () => {
    // The body still says code 1, so the status alone causes the failure.
    status = 500;
    const err = await help.postHelpWithMessage([], 'message text').catch((e: unknown) => e);
    expect(errorText(err)).toBe('Exception: 网络请求错误: Exception: 文件上传失败。');
  });

  it('raises a connection that fails under the network prefix with a readable cause', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    hangUp = true;
    const err = await help.postHelpWithMessage([], 'message text').catch((e: unknown) => e);
    // The cause has no "Exception: " of its own because it is a transport error, unlike the status
    // failure above.
    expect(errorText(err)).toBe('Exception: 网络请求错误: 网络连接中断，请检查网络后重试');
    expect(log.mock.calls.join(' ')).toContain(`POST ${target.baseUrl}/app-feed-back/submit failed`);
    log.mockRestore();
  });

  // The first picture reads well and the second fails; an empty server list shows that no request
  // goes out before the reads have succeeded. The very same error object must come back, without
  // the network prefix.
  it('raises a picture read failure unwrapped and sends nothing', async () => {
    const failure = new Error('gone from the gallery');
    const broken: PickedImage = { name: 'x.png', previewUrl: '', read: () => Promise.reject(failure) };
    const err = await help
      .postHelpWithMessage([picture('a.png', [1]), broken], 'message text')
      .catch((e: unknown) => e);
    expect(err).toBe(failure);
    expect(received).toEqual([]);
  });
});

describe('part names and types', () => {
  it.each([
    ['a/b/c.jpg', 'c.jpg'],
    ['c.jpg', 'c.jpg'],
    ['dir/', ''],
  ])('file name of %j is %j', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  // Case is ignored, and a name without a dot is looked up whole, so "png" counts as a picture
  // type. In "a.b/c" the dot belongs to the folder and gives no known type. "constructor" is a
  // name that plain objects inherit, and it must not be taken for a known extension.
  it.each([
    ['x.JPG', 'image/jpeg'],
    ['x.jpeg', 'image/jpeg'],
    ['x.png', 'image/png'],
    ['x.gif', 'image/gif'],
    ['x.bmp', 'image/bmp'],
    ['x.WebP', 'image/webp'],
    ['x.heic', 'application/octet-stream'],
    ['photo', 'application/octet-stream'],
    ['png', 'image/png'],
    ['a.b/c', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('type of %j is %j', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });
});
