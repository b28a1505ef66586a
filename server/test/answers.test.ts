/*
 * Checks that the routes declare schemas and that these schemas do not change what the routes
 * answer. declaredRoutes collects the declarations from a bare server; start runs the real backend
 * with a hook that notes each answer before the schema writes it out, and send compares that note
 * with the text sent. The long test then visits the routes in an order where each step prepares
 * the next, from signed out to account deleted. At its end the visited routes must match the
 * declared ones, streams aside, so a new route needs a request there.
 */
import Fastify, { type FastifySchema, type InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { routeModules } from '../src/app';
import { requireUser, TokenCheck } from '../src/auth';
import { tokenRepository } from '../src/db/tokens';
import { FEEDBACK_PATH } from '../src/routes/feedback';
import type { SmsGateway } from '../src/sms';
import { testBackend, testConfig, testDatabase, type TestBackend } from './helpers';

const PHONE = '13800138000';
const GUARDIAN = '13900139000';
/**
 * The long test asks for the app version, empties its table and asks again without moving the
 * clock; a version kept from the first answer would hide the null case.
 */
const SANDBOX = { TESSALY_SANDBOX_PAYMENTS: '1', TESSALY_VERSION_CACHE_MS: '0' };
const CHAT_PATH = '/azureChatByStream';
/** The chat streams: their answers have no schema. */
const STREAMS = new Set([CHAT_PATH, `${CHAT_PATH}/resume`]);

interface Route {
  readonly method: string;
  readonly url: string;
  readonly schema: FastifySchema;
}

/** Every route the app serves with the schemas it declares, read as the route modules add them. */
async function declaredRoutes(): Promise<Route[]> {
  const db = await testDatabase();
  const routes: Route[] = [];
  const bare = Fastify();
  // Only the declarations are wanted here; the app's own compilers are exercised below.
  bare.setValidatorCompiler(() => () => true);
  bare.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // Has to be added before the modules are registered, because onRoute reports only routes added
  // after it. Fastify adds a HEAD route for a GET by itself; those are dropped so they need no
  // schema or request of their own.
  bare.addHook('onRoute', ({ method, url, schema }) => {
    for (const m of [method].flat()) if (m !== 'HEAD') routes.push({ method: m, url, schema: schema ?? {} });
  });
  const tokenCheck = new TokenCheck(tokenRepository(db));
  const deps = { db, config: testConfig(SANDBOX), tokenCheck, signedIn: requireUser(tokenCheck) };
  for (const mod of routeModules) await bare.register(mod, deps);
  await bare.ready();
  await bare.close();
  return routes;
}

/**
 * Both sides of the final comparison are built with this. It takes the route's pattern, not the
 * address requested, so a path with an id in it still matches its declaration.
 */
const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;

describe('every route', () => {
  it('declares its query, its params, its body and the answer it gives with status 200', async () => {
    const routes = await declaredRoutes();
    // Guards the check below: if no routes were collected, the list of missing schemas would be
    // empty too and the test would pass without having looked at anything.
    expect(routes.length).toBeGreaterThan(15);
    // Gathers the gaps of every route before comparing, so one failed run names them all, as in
    // "POST /some/path: body".
    const missing = routes.flatMap((r) => {
      const { schema } = r;
      const lacks: string[] = [];
      if (!schema.querystring) lacks.push('querystring');
      if (r.url.includes(':') && !schema.params) lacks.push('params');
      // The feedback form is read part by part as it arrives; its handler checks it.
      if (r.method === 'POST' && r.url !== FEEDBACK_PATH && !schema.body) lacks.push('body');
      // The chat answers are streams.
      const response = schema.response as Record<string, unknown> | undefined;
      if (!STREAMS.has(r.url) && !response?.[200]) lacks.push('response 200');
      return lacks.map((what) => `${key(r)}: ${what}`);
    });
    expect(missing).toEqual([]);
  });
});

/** Records the code sent to each phone. */
class FakeSms implements SmsGateway {
  /**
   * Keeps the latest code per phone: a new one replaces the old. After a deletion code is asked
   * for, the entry for the phone is therefore that code and not the one from sign-in.
   */
  readonly sent = new Map<string, string>();
  send(phone: string, code: string): Promise<void> {
    this.sent.set(phone, code);
    return Promise.resolve();
  }
}

interface Seen {
  /** The answer as the route built it, written out without any schema. */
  built: string;
  route: string;
  /**
   * Whether a schema was declared for the very status sent. Without one the two texts would agree
   * trivially, so send insists on it.
   */
  hadSchema: boolean;
}

let open: TestBackend | null = null;
afterEach(async () => {
  await open?.app.close();
  open = null;
});

/**
 * The whole backend, with a hook that keeps each answer as the route built it, before the response
 * schema writes it out.
 */
async function start() {
  const sms = new FakeSms();
  const clock = { t: Date.parse('2025-03-01T02:00:00Z') };
  const backend = await testBackend(SANDBOX, { sms, now: () => new Date(clock.t) });
  open = backend;
  let seen: Seen | null = null;
  // This stage comes after the handler and before the schema is applied, so the payload still has
  // fields a schema would drop. Fastify skips it for strings, buffers and streams, and seen then
  // stays null.
  backend.app.addHook('preSerialization', async (request, reply, payload) => {
    const response = request.routeOptions.schema?.response as Record<number, unknown> | undefined;
    seen = {
      built: JSON.stringify(payload),
      route: key({ method: request.method, url: request.routeOptions.url ?? '' }),
      hadSchema: response?.[reply.statusCode] !== undefined,
    };
    return payload;
  });
  let token = '';
  /** Sends the request; its answer, which must be 200 and exactly what the route built. */
  const send = async (options: InjectOptions) => {
    // Cleared for each request, so an answer that never reached the hook fails instead of being
    // compared with the one before it.
    seen = null;
    const res = await backend.app.inject({
      ...options,
      headers: { authorization: `Bearer ${token}`, ...options.headers },
    });
    const what = `${options.method ?? 'GET'} ${String(options.url)}`;
    expect(res.statusCode, what).toBe(200);
    // The cast is for the compiler: it sees only the null assigned above and not that the hook may
    // have changed the variable during the request.
    const got = seen as Seen | null;
    expect(got, what).not.toBeNull();
    expect(got!.hadSchema, what).toBe(true);
    // Compares the raw text and not parsed values, so a field the schema leaves out, converts or
    // moves to another place is noticed. A field missing from the schema, for instance, would be
    // in built but not in the payload.
    expect(res.payload, what).toBe(got!.built);
    routesSeen.add(got!.route);
    return res.json<{ code: number; data: never }>();
  };
  const routesSeen = new Set<string>();
  const signIn = async () => {
    await send({ method: 'POST', url: '/user/sendMsg', payload: { phone: PHONE } });
    const { data } = await send({
      method: 'POST',
      url: '/user/login',
      payload: { phone: PHONE, code: sms.sent.get(PHONE) },
    });
    token = (data as { token: string }).token;
    // Passes the wait between two codes to one phone; the second sign-in and the deletion code in
    // the long test come right after a step like this.
    clock.t += 60_000;
    return Number((data as { user: { id: string } }).user.id);
  };
  // The token is handed out through a function because signIn replaces it; a plain value would be
  // copied while it is still empty.
  return { ...backend, sms, clock, send, signIn, routesSeen, token: () => token };
}

/**
 * A multipart body written by hand with one text field and no file. The line ends must be \r\n,
 * and the last boundary needs its closing dashes for the form to count as complete.
 */
const form = (message: string) => {
  const boundary = 'answers-test-boundary';
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload:
      `--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\n${message}\r\n` +
      `--${boundary}--\r\n`,
  };
};

describe('the response schemas', () => {
  it('send every answer with status 200 exactly as its route built it', async () => {
    const x = await start();
    const { send, db } = x;

    // Refusals with status 200 first, while nobody is signed in.
    await send({ url: '/health' });
    await send({ method: 'POST', url: '/user/sendMsg', payload: { phone: '123' } });
    // The phone as a number and not as text: the route has to answer this itself with status 200,
    // so the body schema must let it through.
    await send({ method: 'POST', url: '/user/sendMsg', payload: { phone: 13800138000 } });
    await send({ method: 'POST', url: '/user/login', payload: { phone: PHONE, code: '1234' } });
    await send({
      method: 'POST',
      url: '/user/login',
      payload: '[]',
      headers: { 'content-type': 'application/json' },
    });

    const id = await x.signIn();
    // A fresh account: its profile is mostly null.
    await send({ url: `/userinfo/getUserById/${id}` });
    await send({
      method: 'POST',
      url: '/userinfo/updateinfo',
      payload: {
        id,
        name: '张三',
        sex: '男',
        birthday: '1960-05-01',
        industry: '教育',
        location: '广东省 深圳市',
      },
    });
    await send({ url: `/userinfo/getUserById/${id}` });
    await send({ url: `/user/getbalance?phone=${PHONE}` });
    await send({ url: '/profession/list' });

    await db.run(
      'INSERT INTO notices (notify_title, notify_content, notify_type, create_time, user_id) VALUES (?, ?, 1, ?, ?)',
      ['回复', '已处理', 1_740_000_000_000, id],
    );
    await send({ url: '/app-notify/listNotify' });
    await send({ url: '/app-about-us/getAboutUs' });
    await send({ url: '/app-billing-standards/getStandards' });
    await send({ url: '/app-version/getLastVersion' });
    // With nothing stored: the About page's fields, the standards and the version are null.
    await db.run('DELETE FROM company_info');
    await db.run('DELETE FROM billing_standards');
    await db.run('DELETE FROM app_versions');
    await send({ url: '/app-about-us/getAboutUs' });
    await send({ url: '/app-billing-standards/getStandards' });
    await send({ url: '/app-version/getLastVersion' });

    // A product without a description, so that the list contains a null where the stored packages
    // may have text.
    await db.run(
      'INSERT INTO products (id, price_fen, product_num, product_des, sort) VALUES (?, ?, ?, ?, ?)',
      ['pkg-bare', 1, 1, null, 999],
    );
    await send({ url: '/t-product/listAllProduct' });
    const wechat = await send({
      method: 'POST',
      url: '/pay/wechat/entPay',
      payload: { productId: 'pkg-220' },
    });
    await send({ method: 'POST', url: '/pay/wechat/entPay', payload: { productId: 'pkg-none' } });
    await send({ url: '/alipay/getOrderInfo/v1?productId=pkg-600' });
    await send({ url: '/alipay/getOrderInfo/v1?productId=pkg-none' });
    const orderId = (wechat.data as { prepayId: string }).prepayId;
    await send({ url: `/sandbox/orders/${orderId}` });
    await send({ method: 'POST', url: '/sandbox/settle', payload: { orderId } });
    // The same order a second time: settling what is already settled must also answer with 200 and
    // through the schema.
    await send({ method: 'POST', url: '/sandbox/settle', payload: { orderId } });

    await send({
      method: 'POST',
      url: '/app-report/submit',
      payload: { reason: '其他', text: '', question: '问', answer: '答' },
    });
    await send({ method: 'POST', url: FEEDBACK_PATH, ...form('意见') });
    await send({ url: '/app-report/mine' });
    await send({ url: '/app-feed-back/mine' });
    await send({ url: '/app-about-us/filings' });
    await send({ url: '/user/export' });
    await send({ url: '/consent/status' });
    await send({ method: 'POST', url: '/consent/grant', payload: { kind: 'sensitive', version: '1' } });
    await send({ method: 'POST', url: '/consent/withdraw', payload: { kind: 'sensitive' } });
    await send({ method: 'POST', url: '/consent/minorMode', payload: { on: true } });
    // A child's account (ten on the test's clock), which its guardian confirms.
    await db.run('UPDATE users SET birthday = ? WHERE id = ?', ['2015-01-01', id]);
    await send({ method: 'POST', url: '/consent/guardian/sendCode', payload: { phone: GUARDIAN } });
    await send({
      method: 'POST',
      url: '/consent/guardian/confirm',
      payload: { phone: GUARDIAN, code: x.sms.sent.get(GUARDIAN) },
    });
    // Sent without send, which would fail here because a stream has no schema to compare with. It
    // is needed for its header, which carries the id that the stop request names.
    const chat = await x.app.inject({
      method: 'POST',
      url: CHAT_PATH,
      headers: { authorization: `Bearer ${x.token()}` },
      payload: [{ role: 'user', content: '你好' }],
    });
    await send({
      method: 'POST',
      url: `${CHAT_PATH}/stop`,
      payload: { answer: chat.headers['x-tessaly-answer'] },
    });
    await send({ method: 'POST', url: '/user/logout', payload: {} });

    // The sign-out above ended the session, so a new one is needed for the deletion routes. send
    // picks up the new token by itself.
    await x.signIn();
    await send({ method: 'POST', url: '/user/deletion/sendMsg', payload: {} });
    const code = x.sms.sent.get(PHONE)!;
    // A code that is certain to be wrong: 0000, or 0001 when the real one is 0000.
    await send({
      method: 'POST',
      url: '/user/deletion',
      payload: { code: code === '0000' ? '0001' : '0000' },
    });
    await send({ method: 'POST', url: '/user/deletion', payload: { code: '' } });
    // Comes last because an accepted code ends the account and its session, after which the
    // signed-in routes would answer 401.
    await send({ method: 'POST', url: '/user/deletion', payload: { code } });

    const json = (await declaredRoutes()).filter((r) => !STREAMS.has(r.url)).map(key);
    // Works in both directions: a declared route that was not requested above fails, and so does a
    // request to a route missing from the declarations.
    expect([...x.routesSeen].sort()).toEqual(json.sort());
  });
});

describe('the schemas of what a route does not read', () => {
  // Needed where the payload is already text: inject sets the JSON type by itself only for
  // objects.
  const JSON_TYPE = { 'content-type': 'application/json' };
  it.each([
    ['a sign-out without a body', { method: 'POST', url: '/user/logout' }],
    [
      'a sign-out with a list for a body',
      { method: 'POST', url: '/user/logout', payload: '[]', headers: JSON_TYPE },
    ],
    [
      'a deletion code asked for with text',
      { method: 'POST', url: '/user/deletion/sendMsg', payload: '"x"', headers: JSON_TYPE },
    ],
    ['a list asked for with a query', { url: '/profession/list?a=1&a=2&b' }],
    ['a balance asked for with more than the phone', { url: `/user/getbalance?phone=${PHONE}&t=1` }],
  ] as const)('take what they took before: %s', async (_what, options) => {
    const x = await start();
    await x.signIn();
    // send has already checked the status and the text. Code 1 adds that the request was carried
    // out, since a refusal can come with status 200 as well.
    expect((await x.send(options)).code).toBe(1);
  });
});
