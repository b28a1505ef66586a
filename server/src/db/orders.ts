import type { PayMethod } from '../pay/signing';
import type { Sql } from './sql';

/** A points package for sale. Money is in fen. */
export interface Product {
  readonly id: string;
  readonly priceFen: number;
  readonly productNum: number;
  readonly productDes: string | null;
}

/** An order left unpaid too long is 'expired'; a settlement that still comes for it pays it. */
export type OrderStatus = 'pending' | 'paid' | 'expired';

export interface Order {
  readonly id: string;
  /** Null once the account was deleted: the order is kept, without whose it was. */
  readonly userId: number | null;
  readonly method: PayMethod;
  readonly amountFen: number;
  readonly points: number;
  readonly subject: string;
  readonly status: OrderStatus;
}

export interface NewOrder {
  readonly id: string;
  readonly userId: number;
  readonly product: Product;
  readonly method: PayMethod;
  readonly subject: string;
}

export type Settlement =
  | { readonly kind: 'missing' }
  | { readonly kind: 'forbidden' }
  | { readonly kind: 'already-paid' }
  | { readonly kind: 'paid'; readonly points: number; readonly balance: number };

/** The packages on sale and the orders placed for them. */
export interface OrderRepository {
  /** Every package, in the order the shop shows them. */
  products(): Promise<Product[]>;
  product(id: string): Promise<Product | undefined>;
  /** A pending order for the package, at its price and points of this moment. */
  place(order: NewOrder): Promise<Order>;
  find(id: string): Promise<Order | undefined>;
  /**
   * Marks the user's unpaid order paid and credits its points to them, both or neither; however many
   * settlements of one order run at once, in however many processes, only one credits.
   * `paidAt` is ISO 8601, UTC.
   */
  settle(orderId: string, userId: number, paidAt: string): Promise<Settlement>;
  /** Marks 'expired' the orders still pending that were placed before `before` (ISO 8601, UTC); how many. */
  expireStale(before: string): Promise<number>;
}

const PRODUCT_COLUMNS =
  'id, price_fen AS "priceFen", product_num AS "productNum", product_des AS "productDes"';

export function orderRepository(db: Sql): OrderRepository {
  return {
    products: () => db.all<Product>(`SELECT ${PRODUCT_COLUMNS} FROM products ORDER BY sort, id`),
    product: (id) => db.one<Product>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ?`, [id]),

    async place({ id, userId, product, method, subject }) {
      await db.run(
        `INSERT INTO orders (id, user_id, product_id, method, amount_fen, points, subject)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [id, userId, product.id, method, product.priceFen, product.productNum, subject],
      );
      return {
        id,
        userId,
        method,
        amountFen: product.priceFen,
        points: product.productNum,
        subject,
        status: 'pending',
      };
    },

    find: (id) =>
      db.one<Order>(
        `SELECT id, user_id AS "userId", method, amount_fen AS "amountFen", points, subject, status
         FROM orders WHERE id = ?`,
        [id],
      ),

    settle: (orderId, userId, paidAt) =>
      db.transaction(async (tx): Promise<Settlement> => {
        // The status check is part of the update: a second settlement at the same time waits for the
        // first one's row and then finds it already paid. An expired order was still paid for.
        const marked = await tx.run(
          `UPDATE orders SET status = 'paid', paid_at = ?
           WHERE id = ? AND user_id = ? AND status IN ('pending', 'expired')`,
          [paidAt, orderId, userId],
        );
        if (marked !== 1) {
          const order = await tx.one<{ userId: number | null }>(
            'SELECT user_id AS "userId" FROM orders WHERE id = ?',
            [orderId],
          );
          if (!order) return { kind: 'missing' };
          return order.userId === userId ? { kind: 'already-paid' } : { kind: 'forbidden' };
        }
        const { points } = (await tx.one<{ points: number }>('SELECT points FROM orders WHERE id = ?', [
          orderId,
        ]))!;
        await tx.run('UPDATE users SET balance = balance + ? WHERE id = ?', [points, userId]);
        const { balance } = (await tx.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [
          userId,
        ]))!;
        return { kind: 'paid', points, balance };
      }),

    expireStale: (before) =>
      db.run(`UPDATE orders SET status = 'expired' WHERE status = 'pending' AND created_at < ?`, [before]),
  };
}
