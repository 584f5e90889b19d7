/*
 * Runs the outbox through simulated pages: compositions change, their writers send to a fake
 * server, and a durable store held in memory plays the device that outlives a page. The reload
 * tests open a composition, script failures on the server, move the fake clock, end the page's
 * session and build another page over the same store, whose `replayWaiting` has to finish the
 * work. Results are read from both ends: the requests the server recorded and what an `Outbox`
 * finds in the store. Failures must be scripted before the clock reaches the write that is to meet
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import { MemoryDurableStore } from '../../platform/durable-store/memory-durable-store';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { MealListEvents } from '../lists/meal-list-events';
import { accountNameOf, accountNameOfOlder } from '../session/account-name';
import { SessionEpochs } from '../session/session-epochs';
import { FakeMealServer, type RecordedCall } from '../test-support/fake-meal-server';
import { TestComposition } from '../test-support/test-composition';
import { MealWriters, type WriterSession } from './meal-writers';
import { Outbox, type OutboxEntry } from './outbox';
import { pendingAccountName, renameOlderOutboxes } from './outbox-names';

/**
 * The async form lets promise callbacks run between timers. A write is a chain of both, so moving
 * the clock synchronously would leave it halfway.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Folds a call into one line so that a whole exchange compares as a list of strings: a PUT of
 * product 1 at 120 g reads `PUT /meals/12 Obiad: 1=120`. The key appears only when the call
 * carried one, and a call without a body is just its head.
 */
function describeCall({ method, path, key, body }: RecordedCall): string {
  const head = [method, path, ...(key === undefined ? [] : [key])].join(' ');
  if (body === undefined) return head;
  return `${head} ${body.name}: ${body.products.map((p) => `${p.product_id}=${p.amount_g}`).join(' ')}`;
}

/** One page of the app over a device (`store`) shared by every page: a reload is a new page. */
function page(store: MemoryDurableStore, server: FakeMealServer, account = { name: 'account-a', mark: 'sign-in-a' }) {
  let keys = 0;
  // Epochs belong to one page, so `die` ends this page's session and stops its writers without
  // touching another page over the same store.
  const sessions = new SessionEpochs();
  const writers = new MealWriters({
    api: () => server.api,
    sessions,
    listEvents: new MealListEvents(),
    // The page is never reported hidden here, so `flushAll` does not run by that path and writes
    // leave by the writers' own timing or by a replay.
    onPageHidden: () => () => {},
    sessionMark: async () => account.mark,
    account: async () => account.name,
    store,
    // The counter starts again in every page, so the four random hex digits keep a key made after
    // a reload from repeating one made before it. A replayed entry must therefore show its stored
    // key, not a lucky match.
    newKey: () => `${account.name}-key-${++keys}-${Math.random().toString(16).slice(2, 6)}`,
  });
  /** A builder opened in this page: its writer keeps every change (and the products it shows) in the account's outbox. */
  const open = async (composition = new TestComposition(), entry?: OutboxEntry) => {
    // The session has to be read first: it carries the account's outbox, and a writer opened
    // without a session is given no outbox and keeps nothing on the device.
    const session: WriterSession = await writers.session();
    // A function rather than a list, so the products are those the composition shows when the
    // writer asks, not those present at opening.
    const productsOf = () => composition.getSnapshot().ingredients.map((line) => ({ id: line.product.id }));
    const writer = writers.writerFor(composition, { session, entry, location: '/meals/builder', productsOf });
    return { composition, writer, session };
  };
  /** The page goes away: nothing of it runs any more, what it kept on the device stays. */
  const die = () => sessions.end();
  // This `Outbox` is a separate instance from the one `MealWriters` makes for itself, so what the
  // tests see through it has gone through the store.
  return { writers, open, die, outbox: new Outbox(store, account.name) };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // The clock stands still until `advance` moves it, which is why a test can compare `composedAt`
  // with `Date.now()` exactly.
  vi.useFakeTimers({ now: new Date(2025, 2, 5, 8, 7, 30) });
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  // Going back to real timers also discards the pending fake ones, so a retry still scheduled by
  // one test cannot fire in the next.
  vi.useRealTimers();
});

describe('the record of a change', () => {
  it('is on the device before the change’s task ends, with the body the writer would send', async () => {
    const store = new MemoryDurableStore();
    const { open, outbox } = page(store, new FakeMealServer());
    const { composition } = await open();
    // Each change raises the revision by one: the rename makes 1 and the added line makes 2, the
    // revision expected below. `sentCreate` is still null because no POST has left yet.
    composition.rename('Obiad');
    composition.add(1, 100);
    // Nothing awaited since the change: a page killed now keeps it.
    expect(outbox.entries()).toMatchObject([
      {
        revision: 2,
        mealId: null,
        sentCreate: null,
        typedName: 'Obiad',
        meal: { name: 'Obiad', lines: [{ productId: 1, amountG: 100 }], composedAt: Date.now() },
      },
    ]);
    composition.setAmount(0, 150);
    // `toMatchObject` also compares array lengths, so this shows that revision 3 replaced the
    // entry of revision 2 instead of joining it.
    expect(outbox.entries()).toMatchObject([{ revision: 3, meal: { lines: [{ productId: 1, amountG: 150 }] } }]);
  });

  it('is not kept for another account, and a sign-out of one account leaves the other’s', async () => {
    const store = new MemoryDurableStore();
    const server = new FakeMealServer();
    server.fail('offline', 'offline', 'offline');
    const a = page(store, server, { name: 'account-a', mark: 'sign-in-a' });
    (await a.open()).composition.add(1, 100);
    const b = page(store, server, { name: 'account-b', mark: 'sign-in-b' });
    (await b.open()).composition.add(2, 50);
    expect(a.outbox.entries().map((e) => e.meal.lines[0]?.productId)).toEqual([1]);
    expect(b.outbox.entries().map((e) => e.meal.lines[0]?.productId)).toEqual([2]);
    // Clearing works on the records of one account; the other account's entry in the same store
    // has to survive it.
    b.outbox.clear();
    expect(a.outbox.size).toBe(1);
  });
});

describe('acknowledgement', () => {
  it('of an older revision leaves the newer one, knowing its meal; the newest removes it', async () => {
    const store = new MemoryDurableStore();
    const server = new FakeMealServer();
    // The latency opens a window in which a change can land while the POST is still unanswered.
    server.latencyMs = 200;
    const { open, outbox } = await page(store, server);
    const { composition } = await open();
    composition.rename('Obiad');
    composition.add(1, 100);
    await advance(700); // the POST of revision 2 is on its way
    composition.setAmount(0, 120);
    await advance(100); // the POST is answered; the PUT of revision 3 leaves
    // The answer confirmed revision 2 while the outbox already held 3, so the entry stays. It now
    // knows meal 12 and has no create outstanding, so if the page died here a replay would update
    // that meal instead of creating another.
    expect(outbox.entries()).toMatchObject([{ revision: 3, mealId: 12, sentCreate: null }]);
    await advance(300);
    expect(server.writes.map(describeCall)).toEqual([
      expect.stringMatching(/^POST \/meals \S+ Obiad: 1=100$/),
      'PUT /meals/12 Obiad: 1=120',
    ]);
    expect(outbox.entries()).toEqual([]);
  });

  it('leaves a later change of the confirmed composition with the products that restoring it needs', async () => {
    const store = new MemoryDurableStore();
    const server = new FakeMealServer();
    const { open, outbox } = page(store, server);
    const { composition } = await open();
    composition.rename('Obiad');
    composition.add(1, 100);
    composition.add(2, 50);
    await advance(700);
    expect(outbox.entries()).toEqual([]); // confirmed: the entry and its products went
    // The same rows, another amount: kept anew, and restorable while it waits.
    composition.setAmount(0, 77);
    const [entry] = outbox.entries();
    expect(entry).toMatchObject({ mealId: 12, meal: { lines: [{ amountG: 77 }, { amountG: 50 }] } });
    expect(outbox.productsOf(entry!.id)).toEqual([{ id: 1 }, { id: 2 }]);
    await advance(700);
    expect(outbox.entries()).toEqual([]);
    // Removing the last entry must take the account's record with it, not leave an empty list:
    // `accountsWaiting` goes by record names alone and would still report the account.
    expect(store.names()).toEqual([]);
  });

  it('as a table of entry revisions against the revision confirmed', () => {
    // `sentCreate` is filled in so that the first row of the table can show an acknowledgement
    // clearing it.
    const entry = (revision: number): OutboxEntry => ({
      id: 'c1',
      revision,
      meal: { name: 'Obiad', lines: [{ productId: 1, amountG: 100 }], composedAt: 0 },
      mealId: null,
      createKey: 'k',
      sentCreate: { meal: { name: 'Obiad', lines: [], composedAt: 0 }, revision: 1 },
      location: '/meals/builder',
      typedName: 'Obiad',
    });
    // Kept 3 against confirmed 2 leaves the entry with its meal id; 3 against 3 removes it, and so
    // does 2 against 3, since a confirmation newer than the entry covers it too.
    for (const [kept, confirmed, left] of [
      [3, 2, [{ revision: 3, mealId: 12, sentCreate: null }]],
      [3, 3, []],
      [2, 3, []],
    ] as const) {
      const outbox = new Outbox(new MemoryDurableStore(), 'a');
      outbox.record(entry(kept));
      outbox.acknowledge('c1', confirmed, 12);
      expect(outbox.entries()).toMatchObject(left);
    }
  });
});

describe('what a page left behind', () => {
  it('is written at the next start, in the order it was composed, each under its own key', async () => {
    const store = new MemoryDurableStore();
    const server = new FakeMealServer();
    const first = page(store, server);
    // One failure for the first write of each of the two compositions.
    server.fail('offline', 'offline');
    const soup = await first.open();
    soup.composition.rename('Zupa');
    soup.composition.add(1, 100);
    const salad = await first.open();
    salad.composition.rename('Sałatka');
    salad.composition.add(2, 40);
    await advance(600); // both fail: no connection
    const keys = first.outbox.entries().map((entry) => entry.createKey);
    expect(keys).toHaveLength(2);

    // The page went away; a new one starts on the same device.
    first.die();
    // Forgets the failed attempts of the first page, so the writes checked below are those of the
    // replay alone.
    server.calls.length = 0;
    const next = page(store, server);
    // No clock movement is needed: `replay` awaits the write of one entry before it takes the
    // next, so when this resolves both have been tried in order.
    await next.writers.replayWaiting();
    expect(server.writes.map(describeCall)).toEqual([
      `POST /meals ${keys[0]} Zupa: 1=100`,
      `POST /meals ${keys[1]} Sałatka: 2=40`,
    ]);
    expect(next.outbox.entries()).toEqual([]);
    expect([...server.meals.values()].map((meal) => meal.body.name)).toEqual(['Zupa', 'Sałatka']);
  });

  it('whose answer was lost is repeated with the same key and body: one meal, with the newest composition', async () => {
    const store = new MemoryDurableStore();
    const server = new FakeMealServer();
    const first = page(store, server);
    const { composition } = await first.open();
    server.fail('lost');
    composition.rename('Obiad');
    composition.add(1, 100);
    await advance(600); // the server created the meal, the answer never came
    composition.setAmount(0, 130); // changed before the page went away
    const [left] = first.outbox.entries();
    // The entry holds two states at once: the newest composition at revision 3, and the create as
    // it was sent at revision 2. The second must be kept because the repeated POST has to carry
    // the same body as the first.
    expect(left).toMatchObject({ revision: 3, mealId: null, sentCreate: { revision: 2 } });
    first.die();

    const next = page(store, server);
    server.fail('lost'); // the first replay's answer is lost too
    await next.writers.replayWaiting();
    // The replay closed its writer after the first attempt, yet the retry still runs: a closed
    // writer stays in the map until its work is done.
    await advance(1000); // its retry
    const posts = server.writes.filter((call) => call.method === 'POST');
    expect(new Set(posts.map((call) => call.key))).toEqual(new Set([left?.createKey]));
    // Every POST carries the 100 g of revision 2, although the composition already says 130. The
    // newer amount reaches meal 12 in a later write.
    expect(new Set(posts.map((call) => JSON.stringify(call.body)))).toHaveProperty('size', 1);
    expect([...server.meals.values()]).toMatchObject([
      { id: 12, body: { name: 'Obiad', products: [{ product_id: 1, amount_g: 130 }] } },
    ]);
    expect(next.outbox.entries()).toEqual([]);
  });

  it('that the meal has moved past (written, then changed on another phone) is let go, not written over it', async () => {
    const store = new MemoryDurableStore();
    const server = new FakeMealServer();
    server.put(7, {
      name: 'Zupa',
      products: [{ product_id: 1, amount_g: 300 }],
      created_at: '2025-03-01T10:00:00.000',
    });
    const first = page(store, server);
    // Opened with meal id 7, so its change goes out as a PUT to that meal and no create is
    // involved.
    const mine = await first.open(TestComposition.opened(7, 'Zupa', [[1, 300]]));
    server.fail('lost'); // written, but the answer never came: the phone keeps the change
    mine.composition.setAmount(0, 250);
    await advance(600);
    first.die();
    // Another phone opens the meal as the server has it and corrects it.
    const other = page(new MemoryDurableStore(), server, { name: 'account-a', mark: 'sign-in-a' });
    (await other.open(TestComposition.opened(7, 'Zupa', [[1, 250]]))).composition.setAmount(0, 200);
    await advance(600);

    server.calls.length = 0;
    const next = page(store, server);
    await next.writers.replayWaiting();
    // A minute is ample time for retries; the single PUT expected below shows that the entry was
    // dropped and not tried again.
    await advance(60_000);
    expect(server.writes.map(describeCall)).toEqual(['PUT /meals/7 Zupa: 1=250']);
    // The order sent with the replayed PUT is built on the entry's id, which the new page can only
    // know from the store, as the writer that made it is gone.
    expect(server.writes[0]!.order).toBe(`${mine.writer.entryId}.1`);
    // The replayed 250 g did reach the server, but the later correction to 200 g stands.
    expect(server.meals.get(7)?.body.products).toEqual([{ product_id: 1, amount_g: 200 }]);
    expect(next.outbox.entries()).toEqual([]);
  });

  it('is never sent in a session of another account', async () => {
    const store = new MemoryDurableStore();
    const server = new FakeMealServer();
    server.fail('offline');
    const a = page(store, server, { name: 'account-a', mark: 'sign-in-a' });
    (await a.open()).composition.add(1, 100);
    await advance(600);
    a.die();
    server.calls.length = 0;
    const b = page(store, server, { name: 'account-b', mark: 'sign-in-b' });
    // Account b's outbox lies under another record name, so the replay finds nothing to send, and
    // a's entry is still there at the end.
    await b.writers.replayWaiting();
    await advance(60_000);
    expect(server.calls).toEqual([]);
    expect(a.outbox.size).toBe(1);
  });

  it('goes on in the builder that opens it again, with its key, and is not written twice', async () => {
    const store = new MemoryDurableStore();
    const server = new FakeMealServer();
    const first = page(store, server);
    server.fail('offline');
    const { composition } = await first.open();
    composition.rename('Obiad');
    composition.add(1, 100);
    await advance(600);
    const [left] = first.outbox.entries();
    first.die();

    server.calls.length = 0;
    server.latencyMs = 100;
    const next = page(store, server);
    // Deliberately not awaited: with 100 ms of latency the POST is still in flight when the
    // builder opens the same entry.
    void next.writers.replayWaiting(); // the start writes it…
    // Gives the replay's promises their turn, so that its writer already holds the entry.
    // `writerFor` can then hand that writer over to the builder instead of making a second one for
    // the same entry.
    await advance(0);
    // …while the builder opens it again at the same revision, and the user goes on.
    const restored = new TestComposition({
      name: 'Obiad',
      ingredients: [{ product: { id: 1 }, amountG: 100 }],
      revision: 2,
    });
    await next.open(restored, left);
    // Raises the revision from 2 to 3 while the POST carries 2, which is why one PUT with 110 g
    // follows it.
    restored.setAmount(0, 110);
    await advance(1000);
    expect(server.writes.map(describeCall)).toEqual([
      `POST /meals ${left?.createKey} Obiad: 1=100`,
      'PUT /meals/12 Obiad: 1=110',
    ]);
    expect(next.outbox.entries()).toEqual([]);
  });
});

describe('a session signed in by an older version, with no account name stored', () => {
  /** A page of such a session; `known` is what the server answers for the account, or fails (offline). */
  function oldSessionPage(store: MemoryDurableStore, server: FakeMealServer, known: { account: string | null }) {
    const sessions = new SessionEpochs();
    let keys = 0;
    // Plays the stored account name: `account` answers null until `learnAccount` has pushed a
    // name, as it would after a sign-in that stored none.
    const learnt: string[] = [];
    const writers = new MealWriters({
      api: () => server.api,
      sessions,
      listEvents: new MealListEvents(),
      onPageHidden: () => () => {},
      sessionMark: async () => 'sign-in-old',
      account: async () => learnt[0] ?? null,
      learnAccount: async (stillCurrent) => {
        // The failure makes `MealWriters` fall back to the pending name, unlike a null answer,
        // which means nobody is signed in.
        if (known.account === null) throw new Error('Network Error');
        if (stillCurrent()) learnt.push(known.account);
        return known.account;
      },
      store,
      newKey: () => `old-key-${++keys}`,
    });
    const open = async (entry?: OutboxEntry) => {
      const session = await writers.session();
      const composition = new TestComposition();
      writers.writerFor(composition, { session, entry, location: '/meals/builder' });
      return { composition, session };
    };
    return { writers, open, die: () => sessions.end(), learnt };
  }

  it('keeps the builder’s changes under its sign-in until the account is known, then writes them once for it', async () => {
    const store = new MemoryDurableStore();
    const server = new FakeMealServer();
    const known = { account: null as string | null };
    const first = oldSessionPage(store, server, known);
    server.fail('offline');
    const { composition, session } = await first.open();
    expect(session.outbox?.account).toBe(pendingAccountName('sign-in-old'));
    composition.rename('Obiad');
    composition.add(1, 100);
    const pending = new Outbox(store, pendingAccountName('sign-in-old'));
    expect(pending.entries()).toMatchObject([{ meal: { name: 'Obiad' } }]);
    const key = pending.entries()[0]!.createKey;
    await advance(600);

    // A reload: the next page, with the connection and the account's e-mail back.
    first.die();
    // Both pages share the `known` object, so the next page's `learnAccount` succeeds from here
    // on.
    known.account = 'account-a';
    const next = oldSessionPage(store, server, known);
    // Reading the session learns the account and moves the pending entry into its outbox, since
    // this page has no writer holding it; only then does the replay go through that outbox.
    await next.writers.replayWaiting();
    expect(next.learnt).toEqual(['account-a']);
    // Every attempt, offline and after, under the one key of the composition.
    expect(new Set(server.writes.map((call) => call.key))).toEqual(new Set([key]));
    expect([...server.meals.values()].map((meal) => meal.body.name)).toEqual(['Obiad']);
    expect([pending.entries(), new Outbox(store, 'account-a').entries()]).toEqual([[], []]);
    expect(store.names()).toEqual([]);
  });

  it('leaves an entry a writer still holds where it records it, once the account is known', async () => {
    const store = new MemoryDurableStore();
    const server = new FakeMealServer();
    const known = { account: null as string | null };
    const writing = oldSessionPage(store, server, known);
    server.fail('offline', 'offline', 'offline', 'offline');
    const open = await writing.open();
    open.composition.add(1, 50);
    await advance(600);
    const [entry] = new Outbox(store, pendingAccountName('sign-in-old')).entries();
    known.account = 'account-a';
    // The builder is still open: its entry stays where its writer records it.
    expect((await writing.writers.session()).outbox?.account).toBe('account-a');
    // Had the entry moved, its writer would go on recording under the pending name and the
    // composition would be kept twice.
    expect(new Outbox(store, pendingAccountName('sign-in-old')).entries().map((e) => e.id)).toEqual([entry!.id]);
    expect(new Outbox(store, 'account-a').entries()).toEqual([]);
  });

  it('keeps nothing when nobody is signed in', async () => {
    const writers = new MealWriters({
      api: () => new FakeMealServer().api,
      sessions: new SessionEpochs(),
      listEvents: new MealListEvents(),
      onPageHidden: () => () => {},
      sessionMark: async () => null,
      account: async () => null,
      learnAccount: async () => null,
      store: new MemoryDurableStore(),
    });
    // A store is given, so the null outbox comes from the missing account alone: `learnAccount`
    // answered null, and no pending name is made up for it.
    expect((await writers.session()).outbox).toBeNull();
  });
});

describe('an outbox an older version kept under the e-mail’s bare digest', () => {
  // Entries made here share one `composedAt`, so the order checked later comes from their places
  // in the list.
  const waiting = (id: string, amountG: number): OutboxEntry => ({
    id,
    revision: 2,
    meal: { name: 'Obiad', lines: [{ productId: 1, amountG }], composedAt: Date.UTC(2025, 2, 5, 7) },
    mealId: null,
    createKey: `key-${id}`,
    sentCreate: null,
    location: '/meals/builder',
    typedName: 'Obiad',
  });

  it('moves to the account’s new name with its products, nothing left under the old one, and is written once', async () => {
    const store = new MemoryDurableStore();
    const device = new MemorySecureStorage();
    // Padding keeps two digits per byte, so 7 becomes `07` and the 32 bytes give the 64 digits of
    // an account name.
    const digest = Array.from(
      new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('ala@example.com'))),
      (byte) => byte.toString(16).padStart(2, '0'),
    ).join('');
    const account = await accountNameOf(device, 'ala@example.com');
    // Written straight into the store, under the names `outboxRecordName` and `outboxProductsName`
    // would build for the digest.
    store.write(`outbox/${digest}`, JSON.stringify([waiting('old', 120)]));
    store.write(`outbox/${digest}/products/old`, '[{"id":1}]');
    // An entry already under the new name has to stay first, with the moved one placed after it.
    new Outbox(store, account).record(waiting('new', 80));

    // The new name is worked out from the digest alone, as the e-mail is not in the store; it must
    // equal the one `accountNameOf` gave for the e-mail, or the entries would land in another
    // outbox.
    await renameOlderOutboxes(store, (older) => accountNameOfOlder(device, older));
    const outbox = new Outbox(store, account);
    expect(outbox.entries().map((entry) => entry.id)).toEqual(['new', 'old']);
    expect(outbox.productsOf('old')).toEqual([{ id: 1 }]);
    expect(store.names().filter((name) => name.includes(digest))).toEqual([]);

    // Moving again (another tab, the next start) changes nothing.
    await renameOlderOutboxes(store, (older) => accountNameOfOlder(device, older));
    // The second run finds no record under an older name, so it neither merges nor deletes and the
    // two entries are not doubled.
    expect(outbox.size).toBe(2);

    const server = new FakeMealServer();
    await page(store, server, { name: account, mark: 'sign-in-a' }).writers.replayWaiting();
    expect(server.writes.map(describeCall)).toEqual([
      'POST /meals key-new Obiad: 1=80',
      'POST /meals key-old Obiad: 1=120',
    ]);
    expect(outbox.size).toBe(0);
  });
});
