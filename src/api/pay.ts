import type { ApiClient, ApiResponse } from './api_client';
import type { WeChatPayRequest } from '../platform';
import { decodeDeclared, decodeUtf8, isObject, parseJsonObject } from './decode';
import { AppError, errorText, wrapError } from './errors';
import { rawJsonValue } from './json_raw';

export const PRODUCT_LIST_PATH = '/t-product/listAllProduct';
export const WECHAT_ORDER_PATH = '/pay/wechat/entPay';
export const ALIPAY_ORDER_PATH = '/alipay/getOrderInfo/v1?productId=';

/** The package description that marks a special offer; only this exact text counts. */
export const SPECIAL_OFFER = '特惠套餐';
export const NO_PRODUCT_ID = '套餐ID不能为空';
export const BAD_ANSWER = '服务器返回的数据格式不正确';
const STATUS_FAILURE = '请求错误，状态码：';
const CONNECT_FAILURE = '无法连接到服务器: ';

/** One package as the backend sent it, with its JSON source so numbers can be shown as written. */
export interface Product {
  readonly value: unknown;
  readonly source: string;
}

/** One package as the screen shows it: its texts as the backend wrote them. */
export interface ProductOffer {
  readonly description: string;
  readonly price: string;
  readonly points: string;
  readonly special: boolean;
  /** Only a text id can be ordered; null for any other. */
  readonly id: string | null;
}

/** What an order answer allows: WeChat gets the seven values it needs. */
export type WechatOrder =
  | { readonly accepted: false; readonly message?: string }
  | { readonly accepted: true; readonly request: WeChatPayRequest };

/** What an order answer allows: Alipay gets the signed order text unchanged. */
export type AlipayOrder =
  | { readonly accepted: false; readonly message?: string }
  | { readonly accepted: true; readonly orderInfo: string };

export function isSpecialOffer(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<string, unknown>).productDes === SPECIAL_OFFER
  );
}

/** Special offers first; the backend's order is kept within each group. */
export function sortProducts(products: readonly Product[]): Product[] {
  return [...products].sort((a, b) => {
    const sa = isSpecialOffer(a.value);
    const sb = isSpecialOffer(b.value);
    return sa === sb ? 0 : sa ? -1 : 1;
  });
}

/** The source texts of a JSON array's elements, in order. Expects valid JSON. */
export function arrayItemTexts(arrayText: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let start = -1;
  for (let i = 0; i < arrayText.length; i++) {
    const c = arrayText[i] as string;
    if (c === '"') {
      if (depth === 1 && start < 0) start = i;
      for (i++; i < arrayText.length && arrayText[i] !== '"'; i++) if (arrayText[i] === '\\') i++;
      continue;
    }
    if (c === '[' || c === '{') {
      if (depth === 1 && start < 0) start = i;
      depth++;
    } else if (c === ']' || c === '}') {
      depth--;
      if (depth === 0 && start >= 0) items.push(arrayText.slice(start, i).trim());
    } else if (depth === 1) {
      if (c === ',') {
        items.push(arrayText.slice(start, i).trim());
        start = -1;
      } else if (start < 0 && !' \t\n\r'.includes(c)) {
        start = i;
      }
    }
  }
  return items;
}

/** A field as shown: a text as it is, anything else as its JSON source, nothing for null or missing. */
function fieldText(source: string, key: string): string {
  const raw = rawJsonValue(source, [key]);
  if (raw === undefined || raw === 'null') return '';
  return raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
}

/** A package decoded; an element that is not an object shows as an empty card that cannot be ordered. */
export function productOffer(product: Product): ProductOffer {
  const value = isObject(product.value) ? product.value : {};
  const source = isObject(product.value) ? product.source : '{}';
  return {
    description: fieldText(source, 'productDes'),
    price: fieldText(source, 'price'),
    points: fieldText(source, 'productNum'),
    special: isSpecialOffer(value),
    id: typeof value.id === 'string' ? value.id : null,
  };
}

function text(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw new AppError(`"${key}" is not a text`);
  return v;
}

/** The seven values WeChat needs, from an order answer's "data". */
export function wechatPayRequest(data: unknown): WeChatPayRequest {
  if (!isObject(data)) throw new AppError('"data" is not an object');
  const timeStamp = data.timeStamp;
  if (typeof timeStamp !== 'number' || !Number.isInteger(timeStamp))
    throw new AppError('"timeStamp" is not a whole number');
  return {
    appId: text(data, 'appId'),
    partnerId: text(data, 'partnerId'),
    prepayId: text(data, 'prepayId'),
    packageValue: text(data, 'packageValue'),
    nonceStr: text(data, 'nonceStr'),
    timeStamp,
    sign: text(data, 'sign'),
  };
}

/** Only the number 1 accepts an order ("1" written as text refuses it). */
const accepted = (answer: Record<string, unknown>): boolean => answer.code === 1;

/** A refusal, with the backend's reason when it gave one in Chinese. */
function refused(answer: Record<string, unknown>): { readonly accepted: false; readonly message?: string } {
  const { msg } = answer;
  return typeof msg === 'string' && /[\u4e00-\u9fff]/.test(msg)
    ? { accepted: false, message: msg }
    : { accepted: false };
}

/** A WeChat order answer decoded; an accepted one whose values are of the wrong kind fails. */
export function wechatOrderFrom(answer: Record<string, unknown>): WechatOrder {
  if (!accepted(answer)) return refused(answer);
  return { accepted: true, request: wechatPayRequest(answer.data) };
}

/** An Alipay order answer decoded; an accepted one without an order text fails. */
export function alipayOrderFrom(answer: Record<string, unknown>): AlipayOrder {
  if (!accepted(answer)) return refused(answer);
  const data = answer.data;
  const orderInfo = isObject(data) ? data.orderInfo : undefined;
  if (typeof orderInfo !== 'string') throw new AppError('"orderInfo" is not a text');
  return { accepted: true, orderInfo };
}

export function createPayApi(client: ApiClient) {
  /** The packages for sale, special offers first. The status is not looked at; the body is UTF-8 JSON. */
  async function getProductList(): Promise<Product[]> {
    try {
      const res = await client.getWithToken(PRODUCT_LIST_PATH);
      const text = decodeUtf8(res);
      const data = parseJsonObject(text).data;
      if (!Array.isArray(data)) throw new AppError('the answer has no "data" list');
      const sources = arrayItemTexts(rawJsonValue(text, ['data']) ?? '[]');
      return sortProducts(
        data.map((value: unknown, i) => ({ value, source: sources[i] ?? JSON.stringify(value) })),
      );
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  /** An order answer: an object with "code" and "data", read in the charset it declares. */
  async function orderAnswer(
    productId: string,
    send: () => Promise<ApiResponse>,
  ): Promise<Record<string, unknown>> {
    if (productId === '') throw new AppError(NO_PRODUCT_ID);
    try {
      const res = await send();
      if (res.status !== 200) throw new AppError(STATUS_FAILURE + String(res.status));
      const json = parseJsonObject(decodeDeclared(res));
      if (!('code' in json) || !('data' in json)) throw new AppError(BAD_ANSWER);
      return json;
    } catch (e) {
      throw new AppError(CONNECT_FAILURE + errorText(e), { cause: e });
    }
  }

  /** Places a WeChat Pay order; its "data" holds what the app hands to WeChat. */
  function wxRequestPayment(productId: string): Promise<Record<string, unknown>> {
    return orderAnswer(productId, () => client.postWithToken(WECHAT_ORDER_PATH, { productId }));
  }

  /** Places an Alipay order; its "data"."orderInfo" is the signed order text. */
  function aliRequestPayment(productId: string): Promise<Record<string, unknown>> {
    return orderAnswer(productId, () =>
      client.getWithToken(ALIPAY_ORDER_PATH + encodeURIComponent(productId)),
    );
  }

  /** The packages for sale as shown, special offers first. */
  async function listProducts(): Promise<ProductOffer[]> {
    return (await getProductList()).map(productOffer);
  }

  // The decoding stays outside the requests' own wrapping, so its failures read as they always have.

  /** Places a WeChat Pay order and reads what to hand to WeChat. */
  async function orderWechat(productId: string): Promise<WechatOrder> {
    return wechatOrderFrom(await wxRequestPayment(productId));
  }

  /** Places an Alipay order and reads its signed order text. */
  async function orderAlipay(productId: string): Promise<AlipayOrder> {
    return alipayOrderFrom(await aliRequestPayment(productId));
  }

  return { getProductList, wxRequestPayment, aliRequestPayment, listProducts, orderWechat, orderAlipay };
}
export type PayApi = ReturnType<typeof createPayApi>;
