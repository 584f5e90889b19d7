import type { DurableStore } from '../../platform/durable-store/durable-store';

/**
 * Where an account's outbox lies in the durable store: one record for its entries and one per
 * entry for the products it shows. Small on purpose: the start and the sign-out ask about the
 * outbox without loading the writers.
 */
const PREFIX = 'outbox/';
const PRODUCTS = '/products/';

export function outboxRecordName(account: string): string {
  return PREFIX + account;
}

export function outboxProductsName(account: string, entryId: string): string {
  return `${PREFIX}${account}${PRODUCTS}${entryId}`;
}

/**
 * The name compositions are kept under while the signed-in account is not known yet (a sign-in of
 * an older version, offline): one per sign-in, never an account's name (those are 64 hex digits).
 */
export function pendingAccountName(sessionMark: string | null): string {
  return `pending-${sessionMark ?? 'unmarked'}`;
}

/** The accounts with compositions waiting on this device. */
export function accountsWaiting(store: DurableStore): string[] {
  return store
    .names()
    .filter((name) => name.startsWith(PREFIX) && !name.includes(PRODUCTS))
    .map((name) => name.slice(PREFIX.length));
}

/** Deletes what is kept under pending names: a deliberate sign-out; those of ended sign-ins can never be sent. */
export function removePendingOutboxes(store: DurableStore): void {
  for (const account of accountsWaiting(store)) if (account.startsWith('pending-')) removeOutbox(store, account);
}

/** Deletes everything the outbox of `account` keeps. */
export function removeOutbox(store: DurableStore, account: string): void {
  const products = PREFIX + account + PRODUCTS;
  for (const name of store.names()) if (name.startsWith(products)) store.remove(name);
  store.remove(outboxRecordName(account));
}
