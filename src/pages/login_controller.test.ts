/*
 * Drives LoginController without a UI, against an in-memory platform and a scripted login API.
 * beforeEach resets the shared variables and make() builds a controller on them. The fake API
 * records its requests in `sent` and reads the prepared answers only when called, so a test can
 * swap an answer before or after make(). Results are checked in the snapshot, the platform's
 * stores and the `signedIn` list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { codeRequestFrom, signInFrom, type LoginAnswer } from '../api/sendCode';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { deferred } from '../testing/async';
import { testServices } from '../testing/services';
import { isValidPhoneNumber, LoginController, normalisePhone } from './login_controller';

let platform: MemoryPlatform;
let signedIn: boolean[];
let sendAnswer: LoginAnswer;
let loginAnswer: LoginAnswer;
/**
 * Code requests are recorded as the bare phone and sign-ins as phone/code. Both share one list, so
 * an empty one proves that neither call was made.
 */
let sent: string[];

// The answers are written as the backend sends them and decoded as the API module decodes them.
function make() {
  const services = testServices(platform, {
    login: {
      // The comma expression records the request first and then yields the decoded answer.
      requestCode: async (phone) => (sent.push(phone), codeRequestFrom(sendAnswer)),
      signIn: async (phone, code) => (sent.push(`${phone}/${code}`), signInFrom(loginAnswer)),
    },
  });
  // The list holds one flag per callback, so comparing it also checks how often the host was
  // called.
  return new LoginController(services, { signedIn: (isNew) => signedIn.push(isNew) });
}

// The defaults are accepted answers; a test overrides one only to get a refusal or a different
// payload.
beforeEach(() => {
  platform = createMemoryPlatform();
  signedIn = [];
  sent = [];
  sendAnswer = { code: 1, data: '验证码已发送' };
  loginAnswer = { code: 1, data: { token: 'tok', user: { id: '7', phone: '13800138000' } } };
});

describe('input rules', () => {
  // The code is judged by length alone, so 'abcd' passes, and so does '😀😀', whose two characters
  // take two UTF-16 units each and give length 4. The phone is checked as typed, so a leading
  // space fails here although the countdown would accept it.
  it.each([
    ['13800138000', '1234', true],
    ['13800138000', 'abcd', true],
    ['13800138000', '123', false],
    ['13800138000', '12345', false],
    ['23800138000', '1234', false],
    ['1380013800', '1234', false],
    ['138001380000', '1234', false],
    ['+8613800138000', '1234', false],
    [' 13800138000', '1234', false],
    ['13800138000', '😀😀', true],
  ])('phone %j with code %j enables login: %s', (phone, code, valid) => {
    const c = make();
    c.setPhone(phone);
    c.setCode(code);
    expect(c.getSnapshot().isInputValid).toBe(valid);
  });

  it('normalises with ECMAScript white space, the ideographic space included', () => {
    // trim drops the leading space and the trailing tab; the replace then removes the ideographic
    // and the plain space left between the digits.
    expect(normalisePhone(' 138\u30000013 8000\t')).toBe('13800138000');
    expect(isValidPhoneNumber(normalisePhone('\u3000 138 0013 8000 '))).toBe(true);
  });
});

describe('code request and countdown', () => {
  it('counts down from 60 once a second and is ready again after sixty firings', async () => {
    // Fake timers go in before the countdown starts, or its ticker would run on real time.
    // Awaiting sendCode still works, since the scripted API settles through promises alone.
    vi.useFakeTimers();
    try {
      const c = make();
      c.setPhone(' 13800138000');
      await c.sendCode();
      // The phone goes out as typed, space included. The countdown starts all the same because its
      // own check normalises first.
      expect(sent).toEqual([' 13800138000']);
      expect(c.getSnapshot().countdown).toBe(60);
      vi.advanceTimersByTime(59_000);
      expect(c.getSnapshot().countdown).toBe(1);
      vi.advanceTimersByTime(1000);
      expect(c.getSnapshot().countdown).toBe(0);
      // The ticker has to end by itself at zero; nothing has disposed the controller here.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  // The default answer accepts the request, so the dialog comes from startCountdown, whose check
  // fails on ''. The countdown stays 0, and another request is possible at once.
  it('sends an empty phone too; an accepted answer then asks for a correct number', async () => {
    const c = make();
    await c.sendCode();
    expect(sent).toEqual(['']);
    expect(c.getSnapshot()).toMatchObject({
      countdown: 0,
      dialog: { title: '提示', content: '请输入正确的手机号码' },
    });
  });

  it('shows the refusal text in the failure dialog', async () => {
    sendAnswer = { code: 0, data: '请60秒后再试' };
    const c = make();
    c.setPhone('13800138000');
    await c.sendCode();
    expect(c.getSnapshot()).toMatchObject({
      countdown: 0,
      sendCodeMessage: '请60秒后再试',
      dialog: { title: '发送验证码失败', content: '请60秒后再试' },
    });
  });

  it('stops the ticker when the screen closes', async () => {
    vi.useFakeTimers();
    try {
      const c = make();
      c.setPhone('13800138000');
      await c.sendCode();
      c.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sign-in', () => {
  // Leaves the agreement unticked, so a test that means to reach the API has to call
  // setAgreed(true) itself.
  const ready = () => {
    const c = make();
    c.setPhone('13800138000');
    c.setCode('1234');
    return c;
  };

  it('asks for the agreement first and sends nothing', async () => {
    const c = ready();
    await c.signIn();
    expect(c.getSnapshot().notice?.text).toBe('请阅读并同意《隐私条款》和《服务条款》');
    expect(sent).toEqual([]);
  });

  // A missing or null isNewUser must reach the host as plain false.
  it.each([
    [{ token: 'tok', user: { id: '7', phone: '13800138000' } }, false],
    [{ token: 'tok', user: { id: '7', phone: '13800138000' }, isNewUser: null }, false],
    [{ token: 'tok', user: { id: '7', phone: '13800138000' }, isNewUser: true }, true],
  ])('stores the session in order and goes on (%o → new user %s)', async (data, isNew) => {
    loginAnswer = { code: 1, data };
    const order: string[] = [];
    const { preferences, credentials } = platform;
    // The bound original is taken before the method is overwritten; calling preferences.setString
    // inside the wrapper would recurse without end.
    const setString = preferences.setString.bind(preferences);
    preferences.setString = (k, v) => (order.push(k), setString(k, v));
    const set = credentials.set.bind(credentials);
    credentials.set = (k, v) => (order.push(`secure:${k}`), set(k, v));
    const c = ready();
    c.setAgreed(true);
    await c.signIn();
    // One list spans both stores, so it shows the order across them: id, phone, then the token,
    // which goes to the credentials and not to the preferences.
    expect(order).toEqual(['userId', 'userPhone', 'secure:userToken']);
    expect(await credentials.get('userToken')).toBe('tok');
    expect(await preferences.getString('userToken')).toBeNull();
    expect(signedIn).toEqual([isNew]);
  });

  // Null or absent data falls back to a fixed text, an object supplies its msg, and a string is
  // shown as it is.
  it.each([
    [{ code: 0, data: null }, '验证码不正确'],
    [{ code: 0 }, '验证码不正确'],
    [{ code: 0, data: { msg: '验证码已过期' } }, '验证码已过期'],
    [{ code: 0, data: '无法连接到服务器: Exception: 请求错误' }, '无法连接到服务器: Exception: 请求错误'],
  ])('a refusal %o shows "登录失败" with %s and stores nothing', async (answer, text) => {
    loginAnswer = answer;
    const c = ready();
    c.setAgreed(true);
    await c.signIn();
    expect(c.getSnapshot().dialog).toEqual({ title: '登录失败', content: text });
    expect(platform.preferences.values.size).toBe(0);
    expect(signedIn).toEqual([]);
    // A refusal keeps both fields, so the user can correct the code without retyping the phone.
    expect(c.getSnapshot()).toMatchObject({ phoneInput: '13800138000', codeInput: '1234' });
  });

  it('stores nothing when the answer lacks a text token, id or phone', async () => {
    // The id is the number 7 instead of the string '7', which is enough to block the session
    // although the code is 1.
    loginAnswer = { code: 1, data: { token: 'tok', user: { id: 7, phone: '13800138000' } } };
    const c = ready();
    c.setAgreed(true);
    await c.signIn();
    expect(platform.preferences.values.size).toBe(0);
    expect(signedIn).toEqual([]);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    // The deferred answer holds signIn at its await until the test resolves it, which make()'s
    // immediate answer can't do.
    const answer = deferred<LoginAnswer>();
    const services = testServices(platform, {
      login: { signIn: async () => signInFrom(await answer.promise) },
    });
    const c = new LoginController(services, { signedIn: (isNew) => signedIn.push(isNew) });
    c.setPhone('13800138000');
    c.setCode('1234');
    c.setAgreed(true);
    // signIn runs synchronously up to the API call, so the request is already out when dispose
    // comes. Awaiting `pending` lets the rest of signIn finish before the checks.
    const pending = c.signIn();
    c.dispose();
    answer.resolve(loginAnswer);
    await pending;
    expect(signedIn).toEqual([]);
    expect(platform.preferences.values.size).toBe(0);
  });
});
