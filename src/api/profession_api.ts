import type { ApiClient } from './api_client';
import { decodeUtf8, isObject } from './decode';
import { AppError, wrapError } from './errors';

export const PROFESSION_LIST_PATH = '/profession/list';

/** One category as the backend sent it; its fields are not trusted until read through `toProfessionalCategory`. */
export interface ProfessionalCategoryData {
  readonly typeName?: unknown;
  readonly englishName?: unknown;
  readonly subList?: unknown;
  readonly [field: string]: unknown;
}

/** The typed view of one category that the screens show. */
export interface ProfessionalCategory {
  readonly typeName: string;
  readonly englishName: string;
  readonly subList: readonly string[];
  readonly imagePath: string;
}

const PICTURE_COUNT = 10;

const textOnly = (v: unknown): string => (typeof v === 'string' ? v : '');

// A sub-category's name is shown even when the backend sent it as a number.
function subName(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** The category at `index` of the list, with its picture chosen by position (ten pictures, repeating). */
export function toProfessionalCategory(raw: unknown, index: number): ProfessionalCategory {
  const category = isObject(raw) ? raw : {};
  const subList = Array.isArray(category.subList) ? category.subList : [];
  return {
    typeName: textOnly(category.typeName),
    englishName: textOnly(category.englishName),
    subList: subList.map((sub) => subName(isObject(sub) ? sub.typeName : undefined)),
    imagePath: `assets/images/professional_page/image${(index % PICTURE_COUNT) + 1}.png`,
  };
}

export function createProfessionApi(client: ApiClient) {
  /** The category list. The status is not looked at: any answer whose body has a "data" array counts. */
  async function getIndustryData(): Promise<ProfessionalCategoryData[]> {
    try {
      const res = await client.getWithToken(PROFESSION_LIST_PATH);
      // The backend always writes UTF-8, whatever charset its header claims.
      const parsed: unknown = JSON.parse(decodeUtf8(res));
      if (!isObject(parsed)) throw new AppError('the answer is not a JSON object');
      const data = parsed.data;
      if (!Array.isArray(data)) throw new AppError('the answer has no "data" list');
      return data as ProfessionalCategoryData[];
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  return { getIndustryData };
}
export type ProfessionApi = ReturnType<typeof createProfessionApi>;
