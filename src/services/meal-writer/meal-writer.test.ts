/*
 * Drives a meal writer with fake timers against a fake server and compares the exact requests that
 * a series of edits leads to. `setup` wires a composition, the server, the sessions and the list
 * events into `MealWriters`; a test then edits the composition, moves the clock and reads the
 * recorded calls through `sent`. Failures are queued with `server.fail` before the requests they
 * should hit, and `latencyMs` opens the window in which a change can meet a request on its way.
 * The first meal created on the server gets id 12, which the expected PUT and DELETE paths rely
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log/debug-log';
import { MealListEvents } from '../lists/meal-list-events';
import { SessionEpochs } from '../session/session-epochs';
import { FakeMealServer, type RecordedCall } from '../test-support/fake-meal-server';
import { TestComposition } from '../test-support/test-composition';
import { retryDelayMs, SessionEndedError } from './meal-writer';
import { MealWriters } from './meal-writers';

/** "POST /meals key-1 Obiad: 1=100 2=50": method, path, key and the body's name and lines. */
function describeCall({ method, path, key, body }: RecordedCall): string {
  // The key is left out when the call has none, so a POST line shows which idempotency key it used
  // while a PUT line shows only its path.
  const head = [method, path, ...(key === undefined ? [] : [key])].join(' ');
  if (body === undefined) return head;
  const lines = body.products.map((p) => `${p.product_id}=${p.amount_g}`).join(' ');
  // The recipe mark is printed only when the body carries the field, so a body with `recipe=false`
  // reads differently from one that does not mention it.
  return `${head} ${body.name}: ${lines}${body.recipe === undefined ? '' : ` recipe=${body.recipe}`}`;
}

function setup(composition = new TestComposition(), server = new FakeMealServer()) {
  const opened = composition.getSnapshot();
  // A composition opened from a saved meal needs that meal on the server too, otherwise its first
  // PUT would be answered with 404 and turn into a create.
  if (opened.savedMealId !== null) {
    const products = opened.ingredients.map((l) => ({ product_id: l.product.id, amount_g: l.amountG }));
    server.put(opened.savedMealId, { name: opened.name, products, created_at: '2025-03-01T10:00:00.000' });
  }
  const sessions = new SessionEpochs();
  const listEvents = new MealListEvents();
  const listsReloaded = vi.fn();
  listEvents.subscribe(listsReloaded);
  // Stands in until `MealWriters` registers its listener; `hidePage` reads the variable when
  // called, so it reaches the registered one.
  let pageHidden = () => {};
  let keys = 0;
  // An object rather than a plain string, so that a test can change the mark after the writers
  // were built and the next read of `sessionMark` sees it.
  const signIn = { mark: 'sign-in-a' as string | null };
  const writers = new MealWriters({
    sessionMark: async () => signIn.mark,
    api: () => server.api,
    sessions,
    listEvents,
    onPageHidden: (listener) => {
      pageHidden = listener;
      return () => {};
    },
    // One counter serves all writers of a setup, so the numbers show the order in which keys were
    // drawn, across compositions as well.
    newKey: () => `key-${++keys}`,
  });
  const writer = writers.writerFor(composition);
  const sent = () => server.calls.map(describeCall);
  /** The screen closes: the writer hears first, then the state is disposed. */
  const closeScreen = () => {
    writer.close();
    composition.dispose();
  };
  return {
    composition,
    server,
    writer,
    writers,
    sessions,
    signIn,
    listsReloaded,
    sent,
    closeScreen,
    hidePage: () => pageHidden(),
  };
}

/**
 * The async variant also lets promise callbacks run between timers. That is why `advance(0)` is
 * enough to finish a request without latency, while no timer of 600 ms or more comes due.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // Month index 2 is March, and the parts are local time, so the automatic name is "Posiłek 05.03
  // 08:07" in whatever time zone the tests run.
  vi.useFakeTimers({ now: new Date(2025, 2, 5, 8, 7, 30) });
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('autosave through the queue', () => {
  it.each<{ what: string; steps: (t: ReturnType<typeof setup>) => Promise<void>; sent: string[] }>([
    {
      what: 'three additions within 600 ms: one POST with all three, 600 ms after the last',
      steps: async ({ composition: c, sent }) => {
        c.rename('Obiad');
        c.add(1, 100);
        await advance(300);
        c.add(2, 50);
        await advance(300);
        c.add(3, 20);
        // The additions fall at 0, 300 and 600 ms, so the autosave is due at 1200 ms. This step
        // stops at 1199 and the next one crosses the limit.
        await advance(599);
        expect(sent()).toEqual([]);
        await advance(1);
      },
      sent: ['POST /meals key-1 Obiad: 1=100 2=50 3=20'],
    },
    {
      what: 'typing every 300 ms: nothing until the typing pauses for 600 ms',
      steps: async ({ composition: c }) => {
        c.add(1, 100);
        for (const name of ['O', 'Ob', 'Obi', 'Obia', 'Obiad']) {
          c.rename(name);
          await advance(300);
        }
        // The last letter was typed at 1200 ms and the loop ended at 1500, so these 300 ms
        // complete the pause of 600.
        await advance(300);
      },
      sent: ['POST /meals key-1 Obiad: 1=100'],
    },
    {
      what: 'a change while the POST is on its way: one PUT with the newest composition right after it',
      steps: async ({ composition: c, server }) => {
        server.latencyMs = 200;
        c.rename('Obiad');
        c.add(1, 100);
        // The POST leaves at 600 ms and is answered at 800, so the changes made at 700 fall while
        // it is on its way. The PUT leaves at 800 with the reply and not at 1300, when the
        // autosave of those changes would be due.
        await advance(700);
        c.setAmount(0, 150);
        c.add(2, 30);
        await advance(200);
        await advance(200);
        await advance(1000); // the autosave armed by the change finds everything saved
      },
      sent: ['POST /meals key-1 Obiad: 1=100', 'PUT /meals/12 Obiad: 1=150 2=30'],
    },
    {
      what: 'an unnamed meal: the automatic name goes into the body',
      steps: async ({ composition: c }) => {
        c.add(1, 80);
        await advance(600);
      },
      sent: ['POST /meals key-1 Posiłek 05.03 08:07: 1=80'],
    },
    {
      what: 'the last ingredient removed: the autosave sends nothing',
      steps: async ({ composition: c }) => {
        c.add(1, 80);
        c.remove(0);
        await advance(5000);
      },
      sent: [],
    },
    {
      what: 'an amount at 0 (a repeated meal): nothing until every amount is above 0',
      steps: async ({ composition: c }) => {
        c.add(1, 0);
        c.add(2, 0);
        c.setAmount(0, 40);
        await advance(5000);
        // Until here one line still had amount 0, which held back the whole meal, including the
        // line already set to 40.
        c.setAmount(1, 25);
        await advance(600);
      },
      sent: ['POST /meals key-1 Posiłek 05.03 08:07: 1=40 2=25'],
    },
  ])('$what', async ({ steps, sent: expected }) => {
    const t = setup();
    await steps(t);
    expect(t.sent()).toEqual(expected);
  });

  it('puts the automatic name into the name field and keeps it for later writes', async () => {
    const { composition: c, sent } = setup();
    c.add(1, 80);
    await advance(600);
    expect(c.getSnapshot().name).toBe('Posiłek 05.03 08:07');
    // The clock moves on to 08:08, so a name made afresh for the second write would differ. The
    // PUT below still carries 08:07.
    await advance(60_000);
    c.add(2, 10);
    await advance(600);
    expect(sent()[1]).toBe('PUT /meals/12 Posiłek 05.03 08:07: 1=80 2=10');
  });

  it('gives a caller of save the id only after the PUT that follows a change', async () => {
    const { composition: c, server, writer, sent } = setup();
    server.latencyMs = 200;
    c.rename('Obiad');
    c.add(1, 100);
    // The POST left at 600 ms and is answered at 800, so the save below joins a request that is
    // already on its way.
    await advance(650);
    const saved = vi.fn();
    writer.save().then(saved);
    c.setAmount(0, 120);
    await advance(200);
    expect(sent()).toEqual(['POST /meals key-1 Obiad: 1=100', 'PUT /meals/12 Obiad: 1=120']);
    // At 850 ms the POST has been answered and id 12 is known, but the PUT with 120 g is out until
    // 1000 ms. Resolving now would report a composition as saved that the server does not hold
    // yet.
    expect(saved).not.toHaveBeenCalled();
    await advance(200);
    expect(saved).toHaveBeenCalledWith(12);
    expect(c.getSnapshot()).toMatchObject({ savedMealId: 12, dirty: false });
  });

  it('sends nothing for a save of an opened meal that was not changed', async () => {
    const { writer, sent } = setup(TestComposition.opened(7, 'Zupa', [[1, 300]]));
    await expect(writer.save()).resolves.toBe(7);
    expect(sent()).toEqual([]);
  });

  it('writes an opened meal with PUT to its own id once it is changed', async () => {
    const { composition: c, sent } = setup(TestComposition.opened(7, 'Zupa', [[1, 300]]));
    c.setAmount(0, 250);
    await advance(600);
    expect(sent()).toEqual(['PUT /meals/7 Zupa: 1=250']);
  });

  it('sends every body with the moment the composition became what it is, in local time without a zone', async () => {
    const { composition: c, server } = setup();
    c.add(1, 80);
    await advance(250);
    c.setAmount(0, 90);
    await advance(600);
    // The last change came at 30.250 s and the request left at 30.850 s, so the body's time is
    // that of the change and not of the sending.
    expect(server.calls.map((call) => call.body?.created_at)).toEqual(['2025-03-05T08:07:30.250']);
  });
});

describe('leaving the builder writes the last change', () => {
  it.each<{ what: string; leave: (t: ReturnType<typeof setup>) => void }>([
    { what: 'closing the screen 100 ms after a change', leave: (t) => t.closeScreen() },
    { what: 'hiding the page 100 ms after a change', leave: (t) => t.hidePage() },
  ])('$what writes it at once', async ({ leave }) => {
    const t = setup();
    t.composition.rename('Obiad');
    t.composition.add(1, 100);
    await advance(100);
    leave(t);
    // Only 100 ms of the 600 have passed and no further time goes by, so the request can only come
    // from leaving.
    await advance(0);
    expect(t.sent()).toEqual(['POST /meals key-1 Obiad: 1=100']);
    // Runs past the moment when the autosave of the same change would have been due, to show that
    // it does not write a second time.
    await advance(5000);
    expect(t.sent()).toHaveLength(1);
  });

  it('gives an unnamed meal left early the automatic name in its body', async () => {
    const t = setup();
    t.composition.add(1, 100);
    await advance(100);
    t.closeScreen();
    await advance(0);
    expect(t.sent()).toEqual(['POST /meals key-1 Posiłek 05.03 08:07: 1=100']);
  });

  it.each<{ what: string; composition: () => TestComposition }>([
    { what: 'an empty composition', composition: () => new TestComposition() },
    {
      what: 'a composition only opened from a product',
      composition: () => new TestComposition({ ingredients: [{ product: { id: 1 }, amountG: 100 }] }),
    },
    { what: 'an opened meal left unchanged', composition: () => TestComposition.opened(7, 'Zupa', [[1, 300]]) },
  ])('writes nothing for $what', async ({ composition }) => {
    const t = setup(composition());
    t.closeScreen();
    await advance(10_000);
    expect(t.sent()).toEqual([]);
    // A writer with nothing left to write is let go at closing, so the set of writers does not
    // grow with each screen visited.
    expect(t.writers.size).toBe(0);
  });

  it('finishes a save on its way after the screen closed, and the change made during it', async () => {
    const t = setup();
    t.server.latencyMs = 300;
    t.composition.rename('Obiad');
    t.composition.add(1, 100);
    await advance(700);
    // The change and the closing come at 700 ms, between the POST at 600 and its answer at 900.
    // The writer has to go on without a screen and send the PUT when the answer arrives.
    t.composition.add(2, 40);
    t.closeScreen();
    await advance(1000);
    expect(t.sent()).toEqual(['POST /meals key-1 Obiad: 1=100', 'PUT /meals/12 Obiad: 1=100 2=40']);
    expect([...t.server.meals.values()].map((meal) => meal.body.products.length)).toEqual([2]);
    expect(t.writers.size).toBe(0);
  });

  it('reloads the lists when a write settles after the screen closed, not while it is shown', async () => {
    const t = setup();
    t.composition.add(1, 100);
    await advance(600);
    expect(t.listsReloaded).not.toHaveBeenCalled();
    t.composition.add(2, 20);
    await advance(100);
    t.closeScreen();
    // Closing only starts the write. Reloading the lists at this point could fetch them before the
    // change has reached the server.
    expect(t.listsReloaded).not.toHaveBeenCalled();
    await advance(0);
    expect(t.listsReloaded).toHaveBeenCalledTimes(1);
  });

  it('reloads the lists also when that late write failed (it may have landed all the same)', async () => {
    const t = setup();
    t.server.fail('unavailable');
    t.composition.add(1, 100);
    await advance(100);
    t.closeScreen();
    await advance(0);
    expect(t.listsReloaded).toHaveBeenCalledTimes(1);
  });
});

describe('a failed write is tried again', () => {
  it('after 1, 2, 4, 8, 16, 30, 30 s while it keeps failing, without a word to the user', async () => {
    const t = setup();
    // The first fault hits the autosave itself and the other six hit the retries at 1, 3, 7, 15,
    // 31 and 61 s after it. The retry at 91 s finds the queue empty and succeeds, so there are
    // seven failures in the log and one meal.
    t.server.fail('offline', 'offline', 'offline', 'offline', 'offline', 'offline', 'offline');
    t.composition.add(1, 100);
    await advance(600);
    const times: number[] = [];
    // Starts from the autosave's own call, so that only the retries are timed.
    let last = t.server.calls.length;
    for (let second = 1; second <= 100; second++) {
      await advance(1000);
      if (t.server.calls.length > last) times.push(second);
      last = t.server.calls.length;
    }
    // Each retry is that many seconds after the one before.
    expect(times).toEqual([1, 3, 7, 15, 31, 61, 91]);
    expect(t.server.meals.size).toBe(1);
    expect(log.lines.filter((line) => line.startsWith('Tavelo: autosave failed: '))).toHaveLength(7);
  });

  // Doubling from 1000 ms would give 32 000 at the sixth attempt, the first one that the cap
  // shortens.
  it('caps the delay at 30 s', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  it('starts the back-off again after a change', async () => {
    const t = setup();
    t.server.fail('offline', 'offline', 'offline', 'offline');
    t.composition.rename('Obiad');
    t.composition.add(1, 100);
    await advance(600); // fails
    await advance(1000); // fails
    await advance(2000); // fails; the next try would be 4 s later
    t.composition.setAmount(0, 90);
    await advance(600); // fails: the change's own autosave
    expect(t.sent()).toHaveLength(4);
    // The fourth failure in a row would have meant a wait of 8 s. The change has set the count
    // back, so the next try comes after 1 s and uses the first reply that is not a fault.
    await advance(1000); // 1 s later again, not 8 s
    // Still the first create's body under its key, then the change as a PUT.
    expect(t.sent().slice(3)).toEqual([
      'POST /meals key-1 Obiad: 1=100',
      'POST /meals key-1 Obiad: 1=100',
      'PUT /meals/12 Obiad: 1=90',
    ]);
    expect(t.server.meals.size).toBe(1);
  });

  it('goes on after the screen closed until the write succeeds, then lets the writer go', async () => {
    const t = setup();
    t.server.fail('offline', 'offline', 'offline');
    t.composition.add(1, 100);
    await advance(100);
    t.closeScreen();
    await advance(0);
    expect(t.writers.size).toBe(1);
    // Three faults were queued: they hit the write at closing and the retries after 1 s and 2 s
    // more. The retry 4 s later succeeds, which makes the four requests counted below.
    await advance(1000 + 2000 + 4000);
    expect(t.server.meals.size).toBe(1);
    expect(t.writers.size).toBe(0);
    await advance(120_000);
    expect(t.sent()).toHaveLength(4);
  });

  it('does not retry a composition that cannot be written (an amount went to 0)', async () => {
    const t = setup();
    t.server.fail('offline');
    t.composition.add(1, 100);
    t.composition.add(2, 50);
    await advance(600);
    // The retry of the failed write is still pending here. With an amount at 0 neither it nor the
    // change's own autosave may send.
    t.composition.setAmount(1, 0);
    await advance(60_000);
    expect(t.sent()).toHaveLength(1);
  });
});

describe('a create whose reply was lost never makes a second meal', () => {
  it.each<{ what: string; fault: 'lost' | 'unavailable'; change: boolean; sent: string[] }>([
    {
      what: 'a lost reply: the same body under the same key',
      fault: 'lost',
      change: false,
      sent: ['POST /meals key-1 Obiad: 1=100', 'POST /meals key-1 Obiad: 1=100'],
    },
    {
      what: 'a 503 after the write: the same body under the same key',
      fault: 'unavailable',
      change: false,
      sent: ['POST /meals key-1 Obiad: 1=100', 'POST /meals key-1 Obiad: 1=100'],
    },
    {
      what: 'a change meanwhile: the first body again, then a PUT of the change to the id it answered',
      fault: 'lost',
      change: true,
      sent: ['POST /meals key-1 Obiad: 1=100', 'POST /meals key-1 Obiad: 1=100', 'PUT /meals/12 Obiad: 1=100 2=5'],
    },
  ])('$what', async ({ fault, change, sent: expected }) => {
    const t = setup();
    t.server.fail(fault);
    t.composition.rename('Obiad');
    t.composition.add(1, 100);
    await advance(600);
    // The change's own autosave is due after 600 ms and the retry of an unchanged composition
    // after 1000, so the step below covers both cases.
    if (change) t.composition.add(2, 5);
    await advance(1000);
    expect(t.sent()).toEqual(expected);
    expect([...t.server.meals.keys()]).toEqual([12]);
    // The server recognises the repeated create by its key, so the body has to stay the same down
    // to its time, even when the composition has moved on. The newer content follows in the PUT.
    expect(t.server.calls[1]?.body).toEqual(t.server.calls[0]?.body); // created_at included
    expect(t.composition.getSnapshot()).toMatchObject({ savedMealId: 12, dirty: false });
  });

  it('creates under a new key with the newest body after the server refused the first (nothing was made)', async () => {
    const t = setup();
    t.server.fail('refused');
    t.composition.rename('Obiad');
    t.composition.add(1, 100);
    await advance(600);
    // After a refusal there is no meal that a repeat could double. The old body and its key are
    // dropped, and the change goes out as a create of its own instead of following as a PUT.
    t.composition.setAmount(0, 110);
    await advance(600);
    expect(t.sent()).toEqual(['POST /meals key-1 Obiad: 1=100', 'POST /meals key-2 Obiad: 1=110']);
  });

  it('makes one meal when an explicit save joins a retried create', async () => {
    const t = setup();
    t.server.fail('lost');
    t.composition.rename('Obiad');
    t.composition.add(1, 100);
    await advance(600);
    // No time is advanced here, so the save resolves only because it sends the create at once
    // instead of waiting for the retry due in 1 s.
    await expect(t.writer.save()).resolves.toBe(12);
    expect(t.server.meals.size).toBe(1);
  });
});

describe('a meal deleted elsewhere', () => {
  it('is created anew under a new key when its PUT answers 404, and later writes go to the new id', async () => {
    const t = setup(TestComposition.opened(7, 'Zupa', [[1, 300]]));
    // The meal is removed behind the writer's back. An opened meal has needed no key so far, so
    // the create that replaces it is the first to draw one.
    t.server.meals.delete(7);
    t.composition.setAmount(0, 250);
    await advance(600);
    t.composition.setAmount(0, 200);
    await advance(600);
    expect(t.sent()).toEqual([
      'PUT /meals/7 Zupa: 1=250',
      'POST /meals key-1 Zupa: 1=250',
      'PUT /meals/12 Zupa: 1=200',
    ]);
    expect(t.composition.getSnapshot().savedMealId).toBe(12);
  });
});

describe('a recipe save keeps one meal per name', () => {
  it('replaces a named meal of the same name and deletes its own: PUT /meals/7, DELETE /meals/12', async () => {
    const t = setup();
    t.composition.rename('Zupa');
    t.composition.add(1, 300);
    await advance(600);
    // The other meal appears only after the composition was saved as 12, and its name differs in
    // case, so the search has to match "zupa" with "Zupa".
    t.server.put(7, { name: 'zupa', products: [], created_at: '2025-03-01T10:00:00.000', recipe: true });
    await t.writer.upsertRecipe('Zupa');
    // The writer now keeps the composition under id 7. An ordinary autosave does not mention the
    // recipe mark, so this body has no such field.
    t.composition.add(2, 20);
    await advance(600);
    expect(t.sent()).toEqual([
      'POST /meals key-1 Zupa: 1=300',
      'GET /meals?named_only=true&limit=200',
      'PUT /meals/7 Zupa: 1=300 recipe=true',
      'DELETE /meals/12',
      'PUT /meals/7 Zupa: 1=300 2=20',
    ]);
    expect([...t.server.meals.keys()]).toEqual([7]);
  });

  it('writes through the queue with the recipe mark when no other meal has the name', async () => {
    const t = setup();
    t.composition.rename('Zupa');
    t.composition.add(1, 300);
    await t.writer.upsertRecipe('Zupa');
    expect(t.sent()).toEqual(['GET /meals?named_only=true&limit=200', 'POST /meals key-1 Zupa: 1=300 recipe=true']);
  });

  it("takes the recipe mark back when a failed recipe save's create lands later", async () => {
    const t = setup();
    t.composition.rename('Zupa');
    t.composition.add(1, 300);
    // The fault is spent by the POST, not by the search before it. The meal is therefore on the
    // server and marked as a recipe, although the caller is told that the save failed.
    t.server.fail('lost');
    await expect(t.writer.upsertRecipe('Zupa')).rejects.toThrow();
    // Leaving the builder resends the create as it was (the same key must carry the same body), then unmarks it.
    t.closeScreen();
    await advance(0);
    expect(t.sent()).toEqual([
      'GET /meals?named_only=true&limit=200',
      'POST /meals key-1 Zupa: 1=300 recipe=true',
      'POST /meals key-1 Zupa: 1=300 recipe=true',
      'PUT /meals/12 Zupa: 1=300 recipe=false',
    ]);
  });

  it('marks an unchanged saved meal as a recipe too', async () => {
    const t = setup(TestComposition.opened(7, 'Zupa', [[1, 300]]));
    // A plain save of this unchanged meal would send nothing, so the recipe mark alone has to be
    // reason enough for a PUT.
    await t.writer.upsertRecipe('Zupa');
    expect(t.sent()).toEqual(['GET /meals?named_only=true&limit=200', 'PUT /meals/7 Zupa: 1=300 recipe=true']);
  });

  it('does not take its own meal for the duplicate', async () => {
    const t = setup(TestComposition.opened(7, 'Zupa', [[1, 300]]));
    // Puts the writer's own meal among the named ones. Taken for a duplicate, it would be replaced
    // by itself and then deleted, so no DELETE may follow the PUT.
    t.server.put(7, { name: 'Zupa', products: [], created_at: '2025-03-01T10:00:00.000', recipe: true });
    await t.writer.upsertRecipe('Zupa');
    expect(t.sent()).toEqual(['GET /meals?named_only=true&limit=200', 'PUT /meals/7 Zupa: 1=300 recipe=true']);
  });

  it('waits for the save on its way, so that save can no longer move the screen off the duplicate', async () => {
    const t = setup();
    t.server.latencyMs = 300;
    t.server.namedElsewhere.push({ id: 7, name: 'Zupa' });
    t.server.put(7, { name: 'Zupa', products: [], created_at: '2025-03-01T10:00:00.000', recipe: true });
    t.composition.rename('Zupa');
    t.composition.add(1, 300);
    await advance(600); // the POST is on its way
    const upsert = t.writer.upsertRecipe('Zupa');
    await advance(300);
    // The search has only just left, after the POST's answer at 900 ms. Had it run beside the
    // POST, it would have been answered by now and the PUT would be in the list.
    expect(t.sent()).toEqual(['POST /meals key-1 Zupa: 1=300', 'GET /meals?named_only=true&limit=200']);
    // Covers three answers of 300 ms each: the search, the PUT to 7 and the DELETE of 12.
    await advance(900);
    await upsert;
    expect(t.sent().slice(2)).toEqual(['PUT /meals/7 Zupa: 1=300 recipe=true', 'DELETE /meals/12']);
    expect(t.composition.getSnapshot().savedMealId).toBe(7);
  });

  it('holds the queue until it has ended: a retry that comes due meanwhile waits', async () => {
    const t = setup();
    t.server.fail('offline');
    t.composition.rename('Zupa');
    t.composition.add(1, 300);
    await advance(600); // fails; a retry is due in 1 s
    t.server.latencyMs = 2000;
    const upsert = t.writer.upsertRecipe('Zupa');
    // The search, the POST and the PUT take 2 s each, one after the other. The retry comes due 1 s
    // in, during the search, and must not add a POST. The create still goes out without the recipe
    // mark, since its key was already used with that body, and the mark follows in the PUT.
    await advance(6000);
    await upsert;
    expect(t.sent()).toEqual([
      'POST /meals key-1 Zupa: 1=300',
      'GET /meals?named_only=true&limit=200',
      'POST /meals key-1 Zupa: 1=300',
      'PUT /meals/12 Zupa: 1=300 recipe=true',
    ]);
  });

  it('fails when the replacing PUT fails, and ignores a failed deletion of its own meal', async () => {
    const t = setup();
    t.composition.rename('Zupa');
    t.composition.add(1, 300);
    await advance(600);
    t.server.put(7, { name: 'Zupa', products: [], created_at: '2025-03-01T10:00:00.000', recipe: true });
    t.server.fail('unavailable');
    await expect(t.writer.upsertRecipe('Zupa')).rejects.toThrow();
    // The faults count writes only: `null` lets the PUT through and `offline` hits the DELETE. By
    // then the recipe is stored under 7, so a leftover meal 12 is no reason to fail the save.
    t.server.fail(null, 'offline');
    await expect(t.writer.upsertRecipe('Zupa')).resolves.toBeUndefined();
    expect(t.sent().slice(-2)).toEqual(['PUT /meals/7 Zupa: 1=300 recipe=true', 'DELETE /meals/12']);
    expect(t.composition.getSnapshot().savedMealId).toBe(7);
  });

  it('deletes the replaced meal again later when its deletion failed, until it is gone', async () => {
    const t = setup();
    t.composition.rename('Zupa');
    t.composition.add(1, 300);
    await advance(600);
    t.server.put(7, { name: 'Zupa', products: [], created_at: '2025-03-01T10:00:00.000', recipe: true });
    // The PUT succeeds, then the deletion fails at once and again after 1 s. The third DELETE, 2 s
    // later, goes through.
    t.server.fail(null, 'offline', 'unavailable');
    await t.writer.upsertRecipe('Zupa');
    t.closeScreen();
    // The composition is saved, but the deletion still owed keeps the writer alive after its
    // screen has closed.
    expect(t.writers.size).toBe(1);
    await advance(1000 + 2000);
    expect(t.sent().filter((line) => line === 'DELETE /meals/12')).toHaveLength(3);
    expect([...t.server.meals.keys()]).toEqual([7]);
    expect(t.writers.size).toBe(0);
  });
});

describe('a writer belongs to its session', () => {
  it('sends no retry after the session ended', async () => {
    const t = setup();
    t.server.fail('offline');
    t.composition.add(1, 100);
    await advance(600);
    t.sessions.end();
    await advance(120_000);
    expect(t.sent()).toHaveLength(1);
    expect(t.writers.size).toBe(0);
  });

  it('sends not the follow-up PUT of a request that was on its way when the session ended', async () => {
    const t = setup();
    t.server.latencyMs = 300;
    t.composition.add(1, 100);
    await advance(650);
    // This change would normally follow as a PUT when the POST is answered at 900 ms. The session
    // ends before that, so the answer leads to nothing more.
    t.composition.add(2, 50);
    t.sessions.end();
    await advance(10_000);
    expect(t.sent()).toHaveLength(1);
  });

  it('sends nothing more once another tab signed out and in again (the stored sign-in is another)', async () => {
    const t = setup();
    t.server.fail('offline');
    t.composition.add(1, 100);
    await advance(600);
    // `sessions` is not told here, as another tab cannot reach it. Only the stored mark differs,
    // so the writer has to compare it before it sends again.
    t.signIn.mark = 'sign-in-b';
    await advance(120_000);
    expect(t.sent()).toHaveLength(1);
    expect(t.writer.isStopped).toBe(true);
  });

  it('refuses a save once its session has ended, and the screen gets a fresh writer in the new one', async () => {
    const t = setup();
    t.composition.add(1, 100);
    t.sessions.end();
    await expect(t.writer.save()).rejects.toBeInstanceOf(SessionEndedError);
    // The same composition normally gets the same writer back. One whose session has ended is
    // stopped for good, so a new one has to take its place.
    expect(t.writers.writerFor(t.composition)).not.toBe(t.writer);
  });
});

describe('the writers of the app', () => {
  it('keep one writer per composition', () => {
    const t = setup();
    expect(t.writers.writerFor(t.composition)).toBe(t.writer);
    expect(t.writers.writerFor(new TestComposition())).not.toBe(t.writer);
  });

  it('flush every writer when the page is hidden, closed screens included', async () => {
    const t = setup();
    const other = new TestComposition();
    t.writers.writerFor(other);
    t.composition.add(1, 10);
    other.add(2, 20);
    t.hidePage();
    await advance(0);
    // Sorted because the two writers send independently of each other, and the test does not
    // depend on which request arrives first.
    expect(t.sent().sort()).toEqual([
      'POST /meals key-1 Posiłek 05.03 08:07: 1=10',
      'POST /meals key-2 Posiłek 05.03 08:07: 2=20',
    ]);
  });
});
