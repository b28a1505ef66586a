/** Below this age a guardian must agree before the first chat. */
export const GUARDIAN_AGE = 14;
/** Below this age minor mode is on, whatever the account chose. */
export const ADULT_AGE = 18;

const BIRTHDAY = /^(\d{4})-(\d{2})-(\d{2})$/;
// China keeps one offset all year, so its calendar day is the UTC day eight hours on.
const CHINA_OFFSET_MS = 8 * 3600_000;

/**
 * Whole years from a "yyyy-MM-dd" birthday to the calendar day in China at `now`, as the app and the
 * backend both count; null for a missing or impossible date, or one after today. Someone born on
 * 29 February turns a year older on 1 March in other years.
 */
export function ageOn(birthday: string | null | undefined, now: Date): number | null {
  const m = BIRTHDAY.exec(birthday ?? '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  const today = new Date(now.getTime() + CHINA_OFFSET_MS);
  const [ty, tm, td] = [today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate()];
  let age = ty - y;
  if (tm < mo || (tm === mo && td < d)) age -= 1;
  return age < 0 ? null : age;
}
