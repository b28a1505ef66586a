export interface SeedProduct {
  readonly id: string;
  readonly priceFen: number;
  readonly productNum: number;
  readonly productDes: string | null;
}

/** The special-offer label the app sorts to the front. */
export const SPECIAL_OFFER = '特惠套餐';

/**
 * The packages of a fresh data folder, in stored order. The special offers are deliberately not first,
 * so the app's own ordering is visible.
 */
export const PRODUCTS: readonly SeedProduct[] = [
  { id: 'pkg-100', priceFen: 990, productNum: 100, productDes: '新手体验' },
  { id: 'pkg-220', priceFen: 1990, productNum: 220, productDes: SPECIAL_OFFER },
  { id: 'pkg-330', priceFen: 2990, productNum: 330, productDes: '常用套餐' },
  { id: 'pkg-600', priceFen: 4990, productNum: 600, productDes: '热门套餐' },
  { id: 'pkg-1300', priceFen: 9900, productNum: 1300, productDes: SPECIAL_OFFER },
  { id: 'pkg-2800', priceFen: 19900, productNum: 2800, productDes: '尊享套餐' },
];
