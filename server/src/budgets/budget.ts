// Attempt budgets as buckets: a bucket holds at most `attempts` attempts and refills at an even
// rate, all of them within `windowMs`. Spending from an empty bucket is refused with the time until
// one attempt is back. The arithmetic lives here; the buckets themselves live in the database, so
// they hold across restarts and across relay instances on one database.

import type { BudgetBucket } from "../storage/types.ts";

export interface Budget {
  /** Attempts a fresh bucket holds, and the most it ever holds. */
  attempts: number;
  /** Time in which an empty bucket refills completely. */
  windowMs: number;
}

/** Attempts left in the bucket at nowMs; a subject without a bucket has a full one. */
export function attemptsLeft(bucket: BudgetBucket | undefined, budget: Budget, nowMs: number): number {
  if (bucket === undefined) return budget.attempts;
  const refilled = (Math.max(0, nowMs - bucket.updatedAtMs) * budget.attempts) / budget.windowMs;
  return Math.min(budget.attempts, bucket.attempts + refilled);
}

export function hasAttempt(bucket: BudgetBucket | undefined, budget: Budget, nowMs: number): boolean {
  return attemptsLeft(bucket, budget, nowMs) >= 1;
}

/** The bucket after one attempt is spent at nowMs (never below empty). */
export function spendAttempt(bucket: BudgetBucket | undefined, budget: Budget, nowMs: number): BudgetBucket {
  const left = Math.max(0, attemptsLeft(bucket, budget, nowMs) - 1);
  const fullAtMs = nowMs + Math.ceil(((budget.attempts - left) * budget.windowMs) / budget.attempts);
  return { attempts: left, updatedAtMs: nowMs, fullAtMs };
}

/** Whole seconds until the bucket holds one attempt again, at least 1. */
export function retryAfterSeconds(bucket: BudgetBucket | undefined, budget: Budget, nowMs: number): number {
  const missing = Math.max(0, 1 - attemptsLeft(bucket, budget, nowMs));
  return Math.max(1, Math.ceil((missing * budget.windowMs) / budget.attempts / 1000));
}
