import type { ApiClient } from './api_client';
import { isObject, jsonObjectOf, refusalText } from './decode';
import { AppError, wrapError } from './errors';

export const CONSENT_STATUS_PATH = '/consent/status';
export const CONSENT_GRANT_PATH = '/consent/grant';
export const CONSENT_WITHDRAW_PATH = '/consent/withdraw';
export const MINOR_MODE_PATH = '/consent/minorMode';
export const GUARDIAN_CODE_PATH = '/consent/guardian/sendCode';
export const GUARDIAN_CONFIRM_PATH = '/consent/guardian/confirm';

/** The consents a user can give and take back in the app; a guardian's comes only with a code. */
export type WithdrawableConsent = 'sensitive';

/** Where the signed-in account stands with the rules for minors and sensitive information. */
export interface ComplianceStatus {
  /** Whole years from the profile's birthday, or null when it has none. */
  readonly age: number | null;
  /** Minor mode is on: under 18, or chosen by the account. */
  readonly minor: boolean;
  /** The account itself turned minor mode on (what the switch shows for an adult). */
  readonly minorModeChosen: boolean;
  /** Under 14 without a guardian's confirmation: no chat until one is given. */
  readonly guardianNeeded: boolean;
  /** The separate consent for sensitive personal information is in force. */
  readonly sensitiveGranted: boolean;
  /** Minutes of use a day after which minor mode reminds the user to rest. */
  readonly dailyMinutes: number;
  /** Topics whose first question needs the sensitive-information consent (the backend's list). */
  readonly sensitiveTopics: readonly string[];
}

function decodeStatus(data: unknown): ComplianceStatus {
  if (!isObject(data)) throw new AppError('无效的状态数据');
  const { age, minor, minorModeChosen, guardianNeeded, sensitiveGranted, dailyMinutes, sensitiveTopics } =
    data;
  const flag = (v: unknown) => v === true;
  return {
    age: typeof age === 'number' && Number.isInteger(age) && age >= 0 ? age : null,
    minor: flag(minor),
    minorModeChosen: flag(minorModeChosen),
    guardianNeeded: flag(guardianNeeded),
    sensitiveGranted: flag(sensitiveGranted),
    dailyMinutes: typeof dailyMinutes === 'number' && dailyMinutes > 0 ? dailyMinutes : 40,
    sensitiveTopics: Array.isArray(sensitiveTopics)
      ? sensitiveTopics.filter((t): t is string => typeof t === 'string')
      : [],
  };
}

/** Minor mode, the guardian's confirmation and the separate consent for sensitive information. */
export function createConsentApi(client: ApiClient) {
  async function post(path: string, body: object, fallback: string): Promise<unknown> {
    try {
      const res = await client.postWithToken(path, body);
      const json = jsonObjectOf(res);
      if (res.status !== 200 || json?.code !== 1) throw new AppError(refusalText(res, json, fallback));
      return json.data;
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  async function status(): Promise<ComplianceStatus> {
    try {
      const res = await client.getWithToken(CONSENT_STATUS_PATH);
      const json = jsonObjectOf(res);
      if (res.status !== 200 || json?.code !== 1)
        throw new AppError(refusalText(res, json, '读取账号状态失败'));
      return decodeStatus(json.data);
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  return {
    status,
    /** Records the consent to `version` of its text. */
    grant: async (kind: WithdrawableConsent, version: string) =>
      decodeStatus(await post(CONSENT_GRANT_PATH, { kind, version }, '保存同意记录失败')),
    withdraw: async (kind: WithdrawableConsent) =>
      decodeStatus(await post(CONSENT_WITHDRAW_PATH, { kind }, '撤回同意失败')),
    setMinorMode: async (on: boolean) =>
      decodeStatus(await post(MINOR_MODE_PATH, { on }, '设置未成年人模式失败')),
    sendGuardianCode: async (phone: string) => {
      await post(GUARDIAN_CODE_PATH, { phone }, '验证码发送失败');
    },
    confirmGuardian: async (phone: string, code: string) =>
      decodeStatus(await post(GUARDIAN_CONFIRM_PATH, { phone, code }, '监护人确认失败')),
  };
}
export type ConsentApi = ReturnType<typeof createConsentApi>;
