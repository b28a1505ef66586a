import type { ApiClient } from './api_client';
import { decodeDeclared, decodeUtf8, isObject, parseJsonObject } from './decode';
import { AppError, wrapError } from './errors';
import { rawJsonValue } from './json_raw';

export const USER_INFO_PATH = '/userinfo/getUserById/';
export const BALANCE_PATH = '/user/getbalance?phone=';
export const UPDATE_INFO_PATH = '/userinfo/updateinfo';

const NETWORK_FAILURE = 'Network request error: ';

/** What the screens show of an account: its name and its balance as the backend wrote it. */
export interface AccountBalance {
  /** Null when the answer gives none. */
  readonly name: string | null;
  /** A number as written (120 stays 120, 120.0 stays 120.0), a text as it is, "未知" for none. */
  readonly balance: string;
}

export const UNKNOWN_BALANCE = '未知';

/**
 * A balance as shown: a number written without fraction or exponent as its digits (120), any other
 * number in its shortest form with at least one digit after the point (120.0, 12.5), a text as it is.
 */
export function balanceText(value: unknown, raw: string | undefined): string {
  if (value === undefined || value === null) return UNKNOWN_BALANCE;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (raw !== undefined && /^-?\d+$/.test(raw.trim())) return raw.trim();
    const s = String(value);
    return /[.e]/.test(s) ? s : `${s}.0`;
  }
  return JSON.stringify(value);
}

/** The balance answer decoded; an answer whose "data" is not an object, or whose name is not a text, fails. */
export function accountBalanceFrom(json: Record<string, unknown>, text: string): AccountBalance {
  const data = json.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new AppError('"data" is not an object');
  const { name, balance } = data as Record<string, unknown>;
  if (name !== undefined && name !== null && typeof name !== 'string')
    throw new AppError('"name" is not a text');
  return {
    name: typeof name === 'string' ? name : null,
    balance: balanceText(balance, rawJsonValue(text, ['data', 'balance'])),
  };
}

/** The stored profile, field by field as the form shows it; null where the answer gives none. */
export interface Profile {
  readonly location: string | null;
  /** Milliseconds since the epoch. */
  readonly birthday: number | null;
  readonly name: string | null;
  readonly sex: string | null;
  readonly industry: string | null;
  readonly phone: string | null;
}

/**
 * An answer with no readable profile. The fields are read in the order of `Profile`; `partial` holds
 * those read before the first one that failed, so the form can keep them.
 */
export class ProfileDecodeError extends AppError {
  readonly partial: Partial<Profile>;

  constructor(message: string, partial: Partial<Profile>) {
    super(message);
    this.name = 'ProfileDecodeError';
    this.partial = { ...partial };
  }
}

/** The profile in a user-info answer; fails on a "data" that is no object or a field of another kind. */
export function profileFrom(answer: Record<string, unknown>): Profile {
  const data = answer.data;
  const read: { -readonly [K in keyof Profile]?: Profile[K] } = {};
  if (!isObject(data)) throw new ProfileDecodeError('the answer has no user data', read);
  const text = (key: 'location' | 'name' | 'sex' | 'industry' | 'phone'): string | null => {
    const v = data[key];
    if (v === null || v === undefined) return null;
    if (typeof v !== 'string') throw new ProfileDecodeError(`"${key}" is not a text`, read);
    return v;
  };
  read.location = text('location');
  read.birthday = birthdayFrom(data.birthday, read);
  read.name = text('name');
  read.sex = text('sex');
  read.industry = text('industry');
  read.phone = text('phone');
  return read as Profile;
}

function birthdayFrom(v: unknown, read: Partial<Profile>): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new ProfileDecodeError('"birthday" is not an integer', read);
  if (Number.isNaN(new Date(v).getTime())) throw new ProfileDecodeError('"birthday" is out of range', read);
  return v;
}

/** What the profile form saves; the first-time form has no phone row and sends no phone. */
export interface ProfileUpdate {
  readonly id: number;
  readonly name: string;
  readonly sex: string;
  /** As typed or picked. */
  readonly birthday: string;
  readonly industry: string;
  readonly location: string;
  readonly phone?: string;
}

/** The save body, keys in the order the backend expects. */
export function profileBody(update: ProfileUpdate): Record<string, unknown> {
  const { id, name, sex, birthday, industry, location, phone } = update;
  const body: Record<string, unknown> = { id, name, sex, birthday, industry, location };
  if (phone !== undefined) body.phone = phone;
  return body;
}

export function createPersonalInfoApi(client: ApiClient) {
  /**
   * The user's stored profile: the whole answer, whose "data" holds the fields. The backend's user-info
   * endpoint is read in the charset it declares, so a Chinese name survives only when it declares one.
   */
  async function getUserInfoById(id: number): Promise<Record<string, unknown>> {
    try {
      const res = await client.getWithToken(USER_INFO_PATH + String(id));
      if (res.status !== 200) throw new AppError('Failed to get user info');
      return parseJsonObject(decodeDeclared(res));
    } catch (e) {
      throw wrapError(NETWORK_FAILURE, e);
    }
  }

  /** The account balance answer; this endpoint always writes UTF-8, whatever it declares. */
  async function getBalance(phone: string): Promise<Record<string, unknown>> {
    return (await getBalanceWithText(phone)).json;
  }

  /** The balance answer and its text, for callers that show numbers exactly as the backend wrote them. */
  async function getBalanceWithText(phone: string): Promise<{ json: Record<string, unknown>; text: string }> {
    try {
      const res = await client.getWithToken(BALANCE_PATH + phone);
      if (res.status !== 200) throw new AppError('Failed to get balance');
      const text = decodeUtf8(res);
      return { json: parseJsonObject(text), text };
    } catch (e) {
      throw wrapError(NETWORK_FAILURE, e);
    }
  }

  /** Saves the profile; only the status counts, the reply body is not read. */
  async function updateUserProfile(profile: Record<string, unknown>): Promise<void> {
    try {
      const res = await client.postWithToken(UPDATE_INFO_PATH, profile);
      if (res.status !== 200) throw new AppError('Failed to update user profile');
    } catch (e) {
      throw wrapError(NETWORK_FAILURE, e);
    }
  }

  /** The signed-in account's name and balance. */
  async function getAccountBalance(phone: string): Promise<AccountBalance> {
    const { json, text } = await getBalanceWithText(phone);
    return accountBalanceFrom(json, text);
  }

  /** The stored profile of user `id`, decoded. */
  async function getProfile(id: number): Promise<Profile> {
    return profileFrom(await getUserInfoById(id));
  }

  /** `updateUserProfile` with the form's values. */
  function saveProfile(update: ProfileUpdate): Promise<void> {
    return updateUserProfile(profileBody(update));
  }

  return {
    getUserInfoById,
    getProfile,
    getBalance,
    getBalanceWithText,
    getAccountBalance,
    updateUserProfile,
    saveProfile,
  };
}
export type PersonalInfoApi = ReturnType<typeof createPersonalInfoApi>;
