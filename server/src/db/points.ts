import type { Sql } from './sql';

/** The points a question costs, taken before it is answered and given back when it is not. */
export interface PointsRepository {
  /** Takes `cost` points from the user; false, taking nothing, when the balance is short. */
  charge(userId: number, cost: number): Promise<boolean>;
  /** Gives back points a charge took. */
  refund(userId: number, cost: number): Promise<void>;
}

export function pointsRepository(db: Sql): PointsRepository {
  return {
    async charge(userId, cost) {
      if (cost === 0) return true;
      // One statement that checks and takes: questions at once, in any process, can never spend the
      // same points twice nor take the balance below zero.
      const changed = await db.run('UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?', [
        cost,
        userId,
        cost,
      ]);
      return changed === 1;
    },
    async refund(userId, cost) {
      if (cost === 0) return;
      await db.run('UPDATE users SET balance = balance + ? WHERE id = ?', [cost, userId]);
    },
  };
}
