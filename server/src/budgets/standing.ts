// Which bucket an attempt is taken from. Every attempt needs the acting device's own bucket; an
// address's shared bucket then serves every device at the address, and once someone has spent it,
// a device in good standing (its own bucket at least half full: it has not been guessing or
// publishing much) is served from the address's second, "standing" bucket of the same size. So
// one guesser behind a family's router or a carrier's NAT cannot lock the others out of their own
// codes and links; to do that it must spend both buckets, which holds it to twice the address's
// share (see "Attempt budgets" in docs/relay-protocol.md).

import type { BudgetScope } from "../storage/types.ts";
import type { BudgetLedger } from "./ledger.ts";

export interface AttemptKind {
  device: BudgetScope;
  address: BudgetScope;
  standing: BudgetScope;
}

export const GUESSES: AttemptKind = {
  device: "probe-device",
  address: "probe-address",
  standing: "probe-address-standing",
};

export const PUBLICATIONS: AttemptKind = {
  device: "publish-device",
  address: "publish-address",
  standing: "publish-address-standing",
};

/** An attempt allowed from these buckets, or the seconds to wait for one. */
export type Allowance = { scopes: BudgetScope[]; subjects: string[] } | { wait: number };

export async function allowance(
  budgets: BudgetLedger,
  kind: AttemptKind,
  deviceId: string,
  address: string,
): Promise<Allowance> {
  const deviceWait = await budgets.exhausted(kind.device, deviceId);
  if (deviceWait !== undefined) return { wait: deviceWait };
  const addressWait = await budgets.exhausted(kind.address, address);
  if (addressWait === undefined)
    return { scopes: [kind.device, kind.address], subjects: [deviceId, address] };
  const inGoodStanding =
    (await budgets.left(kind.device, deviceId)) * 2 >= budgets.budget(kind.device).attempts;
  const standingWait = inGoodStanding ? await budgets.exhausted(kind.standing, address) : addressWait;
  if (standingWait === undefined) {
    return { scopes: [kind.device, kind.standing], subjects: [deviceId, address] };
  }
  return { wait: Math.min(addressWait, standingWait) };
}

export async function spendAllowance(budgets: BudgetLedger, granted: Allowance): Promise<void> {
  if ("wait" in granted) return;
  for (const [index, scope] of granted.scopes.entries())
    await budgets.spend(scope, granted.subjects[index] ?? "");
}
