import type { DurableStore } from '../../platform/durable-store/durable-store';
import { isOlderAccountName } from '../session/account-name';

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
export function forgetPendingOutboxes(store: DurableStore): void {
  store.forget((name) => name.startsWith(`${PREFIX}pending-`));
}

/** Deletes everything the outbox of `account` keeps, leaving no trace of it (a deliberate sign-out). */
export function forgetOutbox(store: DurableStore, account: string): void {
  const record = outboxRecordName(account);
  store.forget((name) => name === record || name.startsWith(record + PRODUCTS));
}

/** The account part of an outbox record's name, or null for another record. */
function accountOf(name: string): string | null {
  if (!name.startsWith(PREFIX)) return null;
  const rest = name.slice(PREFIX.length);
  const end = rest.indexOf('/');
  return end < 0 ? rest : rest.slice(0, end);
}

function entriesIn(text: string | null): { readonly id: string }[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is { id: string } =>
        typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * Moves the outboxes an older version kept under the e-mail's bare SHA-256 to the names that
 * replace it (`renamed`), and then forgets every record and mark under the old names: no unsent
 * composition of an existing install is lost, and nothing left names the account by a digest
 * that a guessed e-mail confirms. Entries already under the new name keep their place.
 */
export async function renameOlderOutboxes(
  store: DurableStore,
  renamed: (older: string) => Promise<string>,
): Promise<void> {
  const isOlder = (name: string) => {
    const account = accountOf(name);
    return account !== null && isOlderAccountName(account);
  };
  for (const older of accountsWaiting(store).filter(isOlderAccountName)) {
    const account = await renamed(older);
    const kept = entriesIn(store.read(outboxRecordName(account)));
    const known = new Set(kept.map((entry) => entry.id));
    const moved = entriesIn(store.read(outboxRecordName(older))).filter((entry) => !known.has(entry.id));
    if (moved.length > 0) store.write(outboxRecordName(account), JSON.stringify([...kept, ...moved]));
    for (const { id } of moved) {
      const products = store.read(outboxProductsName(older, id));
      if (products !== null) store.write(outboxProductsName(account, id), products);
    }
  }
  store.forget(isOlder);
}
