import { ApiClient } from './api_client';
import { decodeDeclared, decodeUtf8, parseJsonObject } from './decode';
import { AppError, wrapError } from './errors';

export const USER_INFO_PATH = '/userinfo/getUserById/';
export const BALANCE_PATH = '/user/getbalance?phone=';
export const UPDATE_INFO_PATH = '/userinfo/updateinfo';

const NETWORK_FAILURE = 'Network request error: ';

/**
 * The user's stored profile: the whole answer, whose "data" holds the fields. The backend's user-info
 * endpoint is read in the charset it declares, so a Chinese name survives only when it declares one.
 */
export async function getUserInfoById(id: number): Promise<Record<string, unknown>> {
  try {
    const res = await new ApiClient().getWithToken(USER_INFO_PATH + String(id));
    if (res.status !== 200) throw new AppError('Failed to get user info');
    return parseJsonObject(decodeDeclared(res));
  } catch (e) {
    throw wrapError(NETWORK_FAILURE, e);
  }
}

/** The account balance answer; this endpoint always writes UTF-8, whatever it declares. */
export async function getBalance(phone: string): Promise<Record<string, unknown>> {
  return (await getBalanceWithText(phone)).json;
}

/** The balance answer and its text, for callers that show numbers exactly as the backend wrote them. */
export async function getBalanceWithText(
  phone: string,
): Promise<{ json: Record<string, unknown>; text: string }> {
  try {
    const res = await new ApiClient().getWithToken(BALANCE_PATH + phone);
    if (res.status !== 200) throw new AppError('Failed to get balance');
    const text = decodeUtf8(res);
    return { json: parseJsonObject(text), text };
  } catch (e) {
    throw wrapError(NETWORK_FAILURE, e);
  }
}

/** Saves the profile; only the status counts, the reply body is not read. */
export async function updateUserProfile(profile: Record<string, unknown>): Promise<void> {
  try {
    const res = await new ApiClient().postWithToken(UPDATE_INFO_PATH, profile);
    if (res.status !== 200) throw new AppError('Failed to update user profile');
  } catch (e) {
    throw wrapError(NETWORK_FAILURE, e);
  }
}

/** The calls together, for code that takes them as one injectable dependency. */
export const PersonalInfoApi = {
  getUserInfoById,
  getBalance,
  getBalanceWithText,
  updateUserProfile,
} as const;
export type PersonalInfoApi = typeof PersonalInfoApi;
