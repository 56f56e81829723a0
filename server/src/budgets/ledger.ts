// The relay's attempt budgets and the reading and spending of them inside a request's transaction.

import type { BudgetBucket, BudgetScope, StoreTransaction } from "../storage/types.ts";
import { attemptsLeft, type Budget, hasAttempt, retryAfterSeconds, spendAttempt } from "./budget.ts";

export type RelayBudgets = Record<BudgetScope, Budget>;

const HOUR_MS = 3_600_000;

/**
 * Chosen so that honest use never meets them (see docs/relay-protocol.md for the attack model):
 * a person mistypes a code a few times, a family behind one address installs a few devices, and
 * a published number is linked by a handful of friends a day.
 */
export const DEFAULT_BUDGETS: RelayBudgets = {
  "probe-device": { attempts: 10, windowMs: HOUR_MS },
  "probe-address": { attempts: 30, windowMs: HOUR_MS },
  "probe-address-standing": { attempts: 30, windowMs: HOUR_MS },
  // A phone rotates its code every 5 minutes while the app runs: 12 new codes an hour.
  "publish-device": { attempts: 20, windowMs: HOUR_MS },
  // As many new publications an address as guesses: a publication that collides tells as much
  // as a connect that finds a code, so probing by publishing is no cheaper than guessing.
  "publish-address": { attempts: 30, windowMs: HOUR_MS },
  "publish-address-standing": { attempts: 30, windowMs: HOUR_MS },
  "identity-address": { attempts: 10, windowMs: HOUR_MS },
  "number-link": { attempts: 20, windowMs: 24 * HOUR_MS },
};

/** Every budget multiplied by `factor`, for benchmarks and load tests on loopback. */
export function scaledBudgets(budgets: RelayBudgets, factor: number): RelayBudgets {
  const scaled = Object.entries(budgets).map(([scope, budget]) => [
    scope,
    { attempts: budget.attempts * factor, windowMs: budget.windowMs },
  ]);
  return Object.fromEntries(scaled) as RelayBudgets;
}

export class BudgetLedger {
  private readonly buckets = new Map<string, BudgetBucket | undefined>();

  constructor(
    private readonly tx: StoreTransaction,
    private readonly budgets: RelayBudgets,
    private readonly nowMs: number,
  ) {}

  /** Seconds to wait when the subject has no attempt left; undefined when it has one. */
  async exhausted(scope: BudgetScope, subject: string): Promise<number | undefined> {
    const bucket = await this.bucket(scope, subject);
    const budget = this.budgets[scope];
    return hasAttempt(bucket, budget, this.nowMs) ? undefined : retryAfterSeconds(bucket, budget, this.nowMs);
  }

  /** Attempts the subject's bucket holds now; a subject without a bucket has a full one. */
  async left(scope: BudgetScope, subject: string): Promise<number> {
    return attemptsLeft(await this.bucket(scope, subject), this.budgets[scope], this.nowMs);
  }

  /** The budget of a scope, as this ledger applies it. */
  budget(scope: BudgetScope): Budget {
    return this.budgets[scope];
  }

  async spend(scope: BudgetScope, subject: string): Promise<void> {
    const spent = spendAttempt(await this.bucket(scope, subject), this.budgets[scope], this.nowMs);
    this.buckets.set(`${scope}\n${subject}`, spent);
    await this.tx.writeBudget(scope, subject, spent);
  }

  private async bucket(scope: BudgetScope, subject: string): Promise<BudgetBucket | undefined> {
    const key = `${scope}\n${subject}`;
    if (!this.buckets.has(key)) this.buckets.set(key, await this.tx.readBudget(scope, subject));
    return this.buckets.get(key);
  }
}
