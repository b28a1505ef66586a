import { ADULT_AGE, ageOn, GUARDIAN_AGE } from '../../src/api/age.ts';
import { consentRepository, type Standing } from './db/consents';
import type { Sql } from './db/sql';

/** How the rules for minors apply to an account now. */
export interface MinorPolicy {
  readonly age: number | null;
  /** Minor mode is on: under 18, or chosen by the account. */
  readonly minor: boolean;
  /** Under 14 without a guardian's confirmation. */
  readonly guardianNeeded: boolean;
}

export function minorPolicy(standing: Standing, now: Date): MinorPolicy {
  const age = ageOn(standing.birthday, now);
  return {
    age,
    minor: standing.minorModeChosen || (age !== null && age < ADULT_AGE),
    guardianNeeded: age !== null && age < GUARDIAN_AGE && !standing.guardianGranted,
  };
}

export const MINOR_RECHARGE_MSG = '未成年人模式下不能充值';

/** Whether the account is in minor mode now; false for an account that is gone (its route says so). */
export async function inMinorMode(db: Sql, userId: number, now: Date): Promise<boolean> {
  const standing = await consentRepository(db).standing(userId);
  return standing !== null && minorPolicy(standing, now).minor;
}

/** A phone as a consent record keeps it: 13800000000 → 138****0000. */
export function maskPhone(phone: string): string {
  return phone.length < 8 ? '****' : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
