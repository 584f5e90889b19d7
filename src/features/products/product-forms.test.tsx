/*
 * Drives the add and edit product screens through their visible labels and checks the request
 * body, the messages and the way the screen closes. Each `setup` renders a screen on a fake server
 * and a fake navigation: `calls` records the requests and `log` records navigation as text, such
 * as `pop true`. An empty `calls` therefore means the form held the save back, and an empty `log`
 * means the screen stayed open. The last group runs the same cases over both forms, since they
 * share their nutrition fields and range checks.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Product } from '#common/models/product';
import { encodeJson, type JsonBody } from '../../services/http/json-body';
import { fakeApi, replyError } from '../../test-support/fake-api';
import { productJson } from '../../test-support/server-json';
import { AddProductScreen } from './add-product-screen';
import { EditProductScreen } from './edit-product-screen';
import { fakeNavigation, renderScreen } from './test-support/render';

/**
 * `getByRole` throws when no field or more than one has this exact name, so a lookup also checks
 * the label.
 */
const field = (name: string) => screen.getByRole('textbox', { name });
/** The body as it goes on the wire. */
const wire = (body: unknown) => encodeJson(body as JsonBody);
/**
 * Parsed back from the wire text, for tests where key order and notation do not matter: `250.0`
 * compares equal to 250 here.
 */
const sent = (body: unknown) => JSON.parse(wire(body)) as Record<string, unknown>;

describe('AddProductScreen', () => {
  // `reply` is a function so that a test can reject or hold back the answer when the request
  // comes. The default name `Nowy` differs from the typed names, which shows whether a product
  // came from the reply or from the form.
  function setup(barcode?: string, reply: () => unknown = () => productJson({ id: 9, name: 'Nowy' })) {
    const server = fakeApi({ 'POST /products': () => reply() });
    const nav = fakeNavigation();
    renderScreen(<AddProductScreen barcode={barcode} />, server.api, nav.navigation);
    return { ...server, ...nav, user: userEvent.setup() };
  }
  // Looked up afresh on each use. The name still matches during a save, when a spinner replaces
  // the text, because the button carries its label as `aria-label`.
  const save = () => screen.getByRole('button', { name: 'Zapisz produkt' });

  it('asks for a name and sends nothing without one', async () => {
    const s = setup();
    await s.user.click(save());
    expect(screen.getByText('Wymagane')).toBeInTheDocument();
    expect(s.calls).toEqual([]);
  });

  it('sends a name alone with null brand and barcode and zeros, in key order, and closes with the product', async () => {
    const s = setup();
    await s.user.type(field('Nazwa produktu *'), '  Jogurt  ');
    await s.user.click(save());
    await waitFor(() => expect(s.log).toHaveLength(1));
    // The screen closes with the product of the reply (`Nowy`, id 9), not with the typed `Jogurt`.
    expect(s.log[0]).toMatch(/^pop \{"id":9,"name":"Nowy"/);
    // Compared as text, because parsing would lose the two things checked here: the order of the
    // keys and zeros written as `0.0`. The spaces typed around the name are gone.
    expect(wire(s.calls[0]!.body)).toBe(
      '{"name":"Jogurt","brand":null,"barcode":null,"per_100g_kcal":0.0,"per_100g_carbs":0.0,"per_100g_sugar":0.0,' +
        '"per_100g_protein":0.0,"per_100g_fat":0.0,"per_100g_fiber":0.0}',
    );
    expect(await screen.findByText('Produkt dodany')).toBeInTheDocument();
  });

  it('reads commas as points and unreadable numbers as 0, and sends the scanned code', async () => {
    // A code with spaces, a slash and a question mark has to reach the field and the body
    // unchanged.
    const s = setup('590 / 1?');
    expect(field('Kod kreskowy (EAN)')).toHaveValue('590 / 1?');
    await s.user.type(field('Nazwa produktu *'), 'Ser');
    await s.user.type(field('Energia (kcal)'), '12,5');
    // Two commas make no single decimal number, so the whole text counts as 0 rather than being
    // cut to 1.2; one comma, as in `12,5`, is read as 12.5.
    await s.user.type(field('Węglowodany (g)'), '1,2,5');
    await s.user.type(field('Białko (g)'), 'abc');
    await s.user.type(field('Tłuszcz (g)'), '1.5');
    await s.user.click(save());
    await waitFor(() => expect(s.calls).toHaveLength(1));
    expect(sent(s.calls[0]!.body)).toMatchObject({
      barcode: '590 / 1?',
      per_100g_kcal: 12.5,
      per_100g_carbs: 0,
      per_100g_protein: 0,
      per_100g_fat: 1.5,
    });
  });

  it('keeps the form and reports a refused save; the button works again', async () => {
    const s = setup(undefined, () => Promise.reject(replyError(422)));
    await s.user.type(field('Nazwa produktu *'), 'Ser');
    await s.user.click(save());
    expect(await screen.findByText('Błąd zapisu produktu')).toBeInTheDocument();
    expect(s.log).toEqual([]);
    expect(field('Nazwa produktu *')).toHaveValue('Ser');
    // Waited for, because the busy state ends in a `finally` after the save settles, which may be
    // later than the message.
    await waitFor(() => expect(save()).toBeEnabled());
  });

  it('sends one request however often the button is pressed while saving', async () => {
    // Replaced by the promise's own `resolve` once the request arrives, so the save stays in
    // flight until the test ends it.
    let finish: (v: unknown) => void = () => {};
    const s = setup(undefined, () => new Promise((resolve) => (finish = resolve)));
    await s.user.type(field('Nazwa produktu *'), 'Ser');
    await s.user.click(save());
    expect(save()).toBeDisabled();
    await s.user.type(field('Nazwa produktu *'), '{Enter}'); // the keyboard submits the form too
    // The reply is released after both attempts, so the second one falls within the first save;
    // had it passed, `calls` would hold two requests.
    finish(productJson());
    await waitFor(() => expect(s.log).toHaveLength(1));
    expect(s.calls).toHaveLength(1);
  });
});

describe('EditProductScreen', () => {
  // The numbers cover the ways a value is shown: whole (250 and 0), rounded up (12.25, 7.25, 0.05)
  // and rounded to a zero that stays visible (3.04 as `3.0`). The barcode is set so that its
  // absence from the saved body means something.
  const product = Product.fromJson(
    productJson({
      id: 5,
      brand: null,
      barcode: '123',
      per_100g_kcal: 250,
      per_100g_carbs: 12.25,
      per_100g_fat: 0,
      per_100g_protein: 3.04,
      per_100g_sugar: 7.25,
      per_100g_fiber: 0.05,
    }),
  );

  // The route carries the product's id 5. The empty reply is enough, as this screen closes with
  // `true` and not with a product.
  function setup(reply: () => unknown = () => ({})) {
    const server = fakeApi({ 'PUT /products/5': () => reply() });
    const nav = fakeNavigation();
    renderScreen(<EditProductScreen product={product} />, server.api, nav.navigation);
    return { ...server, ...nav, user: userEvent.setup() };
  }
  const save = () => screen.getByRole('button', { name: 'Zapisz zmiany' });

  it('opens with whole numbers without a point and others fixed to one place', () => {
    setup();
    // Read in the order of the labels: 12.25 opens as `12.3`, 3.04 as `3.0` and 0.05 as `0.1`,
    // while 250 and 0 have no point.
    expect(
      ['Energia (kcal)', 'Węglowodany (g)', 'w tym cukry (g)', 'Białko (g)', 'Tłuszcz (g)', 'Błonnik (g)'].map(
        (name) => (field(name) as HTMLInputElement).value,
      ),
    ).toEqual(['250', '12.3', '7.3', '3.0', '0', '0.1']);
    expect(field('Marka / producent')).toHaveValue('');
  });

  it('saves the fields as read back, without a barcode, and closes with true', async () => {
    const s = setup();
    // Typing appends to what the field holds, so without clearing the text would become `05,5`.
    await s.user.clear(field('Tłuszcz (g)'));
    await s.user.type(field('Tłuszcz (g)'), '5,5');
    await s.user.click(save());
    await waitFor(() => expect(s.log).toEqual(['pop true']));
    // The body is built from the field texts, so even untouched values go out as rounded on
    // opening: 12.25 is sent as 12.3. The empty brand field goes back to null, and the barcode
    // `123` is left out.
    expect(wire(s.calls[0]!.body)).toBe(
      '{"name":"Jabłko","brand":null,"per_100g_kcal":250.0,"per_100g_carbs":12.3,"per_100g_sugar":7.3,' +
        '"per_100g_protein":3.0,"per_100g_fat":5.5,"per_100g_fiber":0.1}',
    );
    expect(await screen.findByText('Produkt zaktualizowany')).toBeInTheDocument();
  });

  it('refuses a blank name', async () => {
    const s = setup();
    await s.user.clear(field('Nazwa produktu *'));
    // Three spaces are text but no name, so this covers the trimming and not just an empty field.
    await s.user.type(field('Nazwa produktu *'), '   ');
    await s.user.click(save());
    expect(screen.getByText('Wymagane')).toBeInTheDocument();
    expect(s.calls).toEqual([]);
  });

  // A 403 has its own message; the other statuses share the general one.
  it.each([
    [403, 'Nie możesz edytować tego produktu'],
    [500, 'Błąd zapisu'],
    [404, 'Błąd zapisu'],
  ])('reports a %i reply with "%s" and stays open', async (status, message) => {
    const s = setup(() => Promise.reject(replyError(status)));
    await s.user.click(save());
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(s.log).toEqual([]);
  });
});

describe('value ranges of both forms', () => {
  const product = Product.fromJson(productJson({ id: 5, per_100g_kcal: 100, per_100g_carbs: 10 }));
  // The screen is a function, so its element is made in the test that renders it. The kind is
  // shown in the test title and tells whether a name has to be typed first.
  type Form = readonly [kind: 'add' | 'edit', screen: () => ReactElement, saveLabel: string];
  const forms: readonly Form[] = [
    ['add', () => <AddProductScreen barcode={undefined} />, 'Zapisz produkt'],
    ['edit', () => <EditProductScreen product={product} />, 'Zapisz zmiany'],
  ];

  // The server answers both routes, so one setup serves either form; the form shown decides which
  // route is called.
  function setup(form: Form) {
    const server = fakeApi({ 'POST /products': () => productJson(), 'PUT /products/5': () => ({}) });
    renderScreen(form[1](), server.api, fakeNavigation().navigation);
    return { ...server, user: userEvent.setup(), save: () => screen.getByRole('button', { name: form[2] }) };
  }
  // Clearing first lets the same steps work on the empty add form and on the edit form, whose
  // fields open filled.
  const retype = async (user: ReturnType<typeof userEvent.setup>, name: string, text: string) => {
    await user.clear(field(name));
    await user.type(field(name), text);
  };
  // Goes from each message up to its form control and reads the label there, which gives the
  // marked fields in page order. With no message the list is empty, so the same helper also shows
  // that nothing is marked.
  const marked = () =>
    screen
      .queryAllByText('Wartość spoza zakresu')
      .map((message) => message.closest('.MuiFormControl-root')?.querySelector('label')?.textContent);

  // `it.each` spreads the tuple into arguments and the rest parameter gathers it again. The values
  // lie outside their ranges, some only just: 900.5 kcal against 900, 100.1 g against 100, and -1
  // g of sugar below 0. They are marked together, because range errors are collected for the whole
  // form before the combined checks are considered.
  it.each(forms)('%s: marks each value the server would refuse and sends nothing', async (...form) => {
    const s = setup(form);
    // The add form opens without a name. Left blank, the name check would stop the save too, and
    // an empty `calls` would prove nothing about the ranges.
    if (form[0] === 'add') await s.user.type(field('Nazwa produktu *'), 'Zakres');
    await retype(s.user, 'Energia (kcal)', '900,5');
    await retype(s.user, 'Węglowodany (g)', '100.1');
    await retype(s.user, 'w tym cukry (g)', '-1');
    await retype(s.user, 'Białko (g)', '101');
    await retype(s.user, 'Tłuszcz (g)', '250');
    await retype(s.user, 'Błonnik (g)', '100,5');
    await s.user.click(s.save());
    expect(marked()).toEqual([
      'Energia (kcal)',
      'Węglowodany (g)',
      'w tym cukry (g)',
      'Białko (g)',
      'Tłuszcz (g)',
      'Błonnik (g)',
    ]);
    expect(s.calls).toEqual([]);
  });

  it.each(forms)('%s: takes the bounds themselves, and unreadable text as 0', async (...form) => {
    const s = setup(form);
    if (form[0] === 'add') await s.user.type(field('Nazwa produktu *'), 'Zakres');
    // 100 g of fat at 9 kcal per gram gives exactly 900 kcal, so both upper bounds are met by
    // values that fit together. Carbohydrate is set to 0 because the edit form opens with 10 g,
    // which would bring the sum to 110 g.
    await retype(s.user, 'Energia (kcal)', '900');
    await retype(s.user, 'Węglowodany (g)', '0');
    await retype(s.user, 'w tym cukry (g)', '0');
    await retype(s.user, 'Białko (g)', 'abc');
    await retype(s.user, 'Tłuszcz (g)', '100');
    await retype(s.user, 'Błonnik (g)', '0');
    await s.user.click(s.save());
    await waitFor(() => expect(s.calls).toHaveLength(1));
    expect(marked()).toEqual([]);
    expect(sent(s.calls[0]!.body)).toMatchObject({ per_100g_kcal: 900, per_100g_fat: 100, per_100g_protein: 0 });
  });

  // The same lookup for a given message. Comparing with a one-item list also shows that the
  // message appears once.
  const under = (message: string) =>
    screen
      .queryAllByText(message)
      .map((text) => text.closest('.MuiFormControl-root')?.querySelector('label')?.textContent);

  // Two forms times two cases give four runs. The numbers pass their own ranges and fail together:
  // 80 + 20 + 5 is 105 g, and 100 g of sugar exceeds 1 g of carbohydrate. Energy is set to 4 in
  // the second case to fit that 1 g at 4 kcal per gram. The form is nested in the row here, so it
  // arrives as one argument.
  it.each(
    forms.flatMap(
      (form) =>
        [
          [
            form,
            'more than 100 g in all',
            { 'Węglowodany (g)': '80', 'Białko (g)': '20', 'Tłuszcz (g)': '5' },
            'Węglowodany (g)',
            'Suma składników przekracza 100 g',
          ],
          [
            form,
            'more sugar than carbohydrate',
            { 'Węglowodany (g)': '1', 'w tym cukry (g)': '100', 'Energia (kcal)': '4' },
            'w tym cukry (g)',
            'Cukry nie mogą przekraczać węglowodanów',
          ],
        ] as const,
    ),
  )('%s: refuses %s with its reason under the field', async (form, _, typed, label, message) => {
    const s = setup(form);
    if (form[0] === 'add') await s.user.type(field('Nazwa produktu *'), 'Niemożliwy');
    for (const [name, text] of Object.entries(typed)) await retype(s.user, name, text);
    await s.user.click(s.save());
    expect(under(message)).toEqual([label]);
    expect(s.calls).toEqual([]);
  });

  it.each(forms)('%s: warns of energy far from the macros, and saves all the same', async (...form) => {
    const s = setup(form);
    const warning = 'Kaloryczność nie zgadza się ze składnikami — sprawdź wartości';
    if (form[0] === 'add') await s.user.type(field('Nazwa produktu *'), 'Ostrzeżenie');
    // 50 g of carbohydrate give 200 kcal at 4 per gram, so 300 kcal is well over 20 % off and 200
    // is not. The warning is worked out from the texts on each render, so it comes and goes while
    // typing, before a save.
    await retype(s.user, 'Węglowodany (g)', '50');
    await retype(s.user, 'Energia (kcal)', '300');
    expect(under(warning)).toEqual(['Energia (kcal)']);
    await retype(s.user, 'Energia (kcal)', '200');
    expect(under(warning)).toEqual([]);
    // Back to the mismatched value, so that the save happens while the warning stands.
    await retype(s.user, 'Energia (kcal)', '300');
    await s.user.click(s.save());
    await waitFor(() => expect(s.calls).toHaveLength(1));
    expect(sent(s.calls[0]!.body)).toMatchObject({ per_100g_kcal: 300, per_100g_carbs: 50 });
  });
});
