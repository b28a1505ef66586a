/*
 * Runs the sign-in service directly on a test database, with text messages caught in an array so
 * that a test can read back the code it was sent. Each test calls `service()` for a database,
 * clock and token check of its own, then moves `clock.t` forward by hand instead of waiting. The
 * service gets the database through a proxy, which lets a test change rows at the moment a
 * transaction is about to open.
 */
import { describe, expect, it } from 'vitest';
import { TokenCheck } from '../src/auth';
import { consentRepository } from '../src/db/consents';
import type { Database } from '../src/db/sql';
import { tokenRepository } from '../src/db/tokens';
import { EXPIRED_MSG, SENT_MSG, signInService, WRONG_CODE_MSG, type Asker } from '../src/sign_in';
import { testConfig, testDatabase } from './helpers';

const PHONE = '13800138000';

/** The service on its own, no HTTP in between; `beforeTransaction` runs before each transaction it opens. */
async function service(beforeTransaction: (db: Database) => Promise<void> = async () => undefined) {
  const db = await testDatabase();
  const sent: string[] = [];
  const warnings: string[] = [];
  const racing = new Proxy(db, {
    get(target, key) {
      if (key === 'transaction')
        return async (work: Parameters<Database['transaction']>[0]) => {
          // The hook gets the database itself, not the proxy, so a transaction opened inside the
          // hook would not run the hook again.
          await beforeTransaction(target);
          return target.transaction(work);
        };
      const value: unknown = Reflect.get(target, key, target);
      // Methods are bound to the real database: with the proxy as `this`, their own calls to
      // `transaction` would run the hook too, and private `#` fields could not be read.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  // An object, not a number, so that a test's change to `clock.t` reaches the `now` function the
  // service already holds.
  const clock = { t: Date.now() };
  const tokenCheck = new TokenCheck(tokenRepository(db), { cacheMs: 60_000 });
  const signIn = signInService({
    db: racing,
    config: testConfig({ TESSALY_WRONG_CODE_WAIT_SECONDS: '0' }),
    sms: { send: async (_phone, code) => void sent.push(code) },
    now: () => new Date(clock.t),
    tokenCheck,
    pictures: {
      save: async () => undefined,
      open: async () => null,
      remove: async () => undefined,
      olderThan: async () => ({ complete: [], partial: [] }),
    },
  });
  const asker: Asker = { client: '198.51.100.7', log: { warn: (msg) => void warnings.push(msg) } };
  return { db, signIn, tokenCheck, sent, warnings, asker, clock };
}

describe('the sign-in service', () => {
  it('signs in with the code texted, and deletes the account with the code texted for that', async () => {
    const { signIn, tokenCheck, sent, asker, clock } = await service();
    expect(await signIn.sendSignInCode(PHONE, asker)).toEqual({ sent: true, msg: SENT_MSG });
    const session = await signIn.signIn(PHONE, sent.at(-1)!, asker);
    // Shows the service's message when the sign-in fails, and narrows the type so that `value` can
    // be read below.
    if (!session.ok) throw new Error(session.msg);
    expect(session.value.created).toBe(true);
    const { userId, token } = session.value;
    expect(await tokenCheck.userFor(`Bearer ${token}`)).toBe(userId);

    // Past the wait before the phone may get another code.
    clock.t += 60_000;
    expect(await signIn.sendDeletionCode(userId, asker)).toEqual({ sent: true, msg: SENT_MSG });
    // A wrong code deletes nothing.
    const wrong = sent.at(-1) === '0000' ? '0001' : '0000';
    // `wrong` differs from the texted code whatever that is: '0000', or '0001' when the code is
    // '0000' itself.
    expect(await signIn.deleteAccount(userId, wrong, asker)).toEqual({ ok: false, msg: WRONG_CODE_MSG });
    expect(await signIn.deleteAccount(userId, sent.at(-1)!, asker)).toEqual({ ok: true, value: undefined });
    // The same token check accepted this token before the deletion and has a `cacheMs` of 60
    // seconds, so null here shows that the earlier answer does not outlive the account.
    expect(await tokenCheck.userFor(`Bearer ${token}`)).toBeNull();
    // Gone: nothing to send a code to, nothing to delete.
    expect(await signIn.sendDeletionCode(userId, asker)).toBeNull();
    // Null means there is no such account, unlike the `ok: false` of a wrong code.
    expect(await signIn.deleteAccount(userId, sent.at(-1)!, asker)).toBeNull();
  });

  it('records the terms agreed to at each sign-in, once per version of them', async () => {
    const { db, signIn, sent, asker, clock } = await service();
    for (let i = 0; i < 2; i++) {
      clock.t += 60_000;
      await signIn.sendSignInCode(PHONE, asker);
      const session = await signIn.signIn(PHONE, sent.at(-1)!, asker);
      if (!session.ok) throw new Error(session.msg);
      const records = await consentRepository(db).list(session.value.userId);
      // Comparing the whole list also checks its length: the second round signs in again and must
      // still find one record.
      expect(records).toEqual([
        expect.objectContaining({ kind: 'privacy', version: '2027-01-02', withdrawnAt: null }),
      ]);
    }
  });

  it('answers a deletion whose account went while its code was checked as a spent code', async () => {
    let race: number | null = null;
    // Only the rows a fresh account has, so its deletion code is still there to be spent.
    const x = await service(async (db) => {
      // Does nothing until `race` is set, so the transactions of the sign-in and of sending the
      // code run undisturbed.
      if (race === null) return;
      await db.run('DELETE FROM auth_tokens WHERE user_id = ?', [race]);
      await db.run('DELETE FROM users WHERE id = ?', [race]);
      // Disarmed after one use, so later transactions find the hook idle.
      race = null;
    });
    await x.signIn.sendSignInCode(PHONE, x.asker);
    const session = await x.signIn.signIn(PHONE, x.sent.at(-1)!, x.asker);
    if (!session.ok) throw new Error(session.msg);
    x.clock.t += 60_000;
    expect(await x.signIn.sendDeletionCode(session.value.userId, x.asker)).toEqual({
      sent: true,
      msg: SENT_MSG,
    });
    race = session.value.userId;
    // The account is there when this call starts and gone when its transaction opens, hence a
    // failed result and not null.
    expect(await x.signIn.deleteAccount(session.value.userId, x.sent.at(-1)!, x.asker)).toEqual({
      ok: false,
      msg: EXPIRED_MSG,
    });
    // Losing this race is an ordinary outcome, so nothing is logged as a warning.
    expect(x.warnings).toEqual([]);
  });
});
