import { ADULT_AGE, ageOn, GUARDIAN_AGE } from '../../src/api/age.ts';
import type { Standing } from './db/consents';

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
