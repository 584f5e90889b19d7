/*
 * Renders the picker with faked requests and navigation, works it as a user would, and reads the
 * outcome from what navigation was asked to pop. The cases cover searching and choosing, the three
 * ways out without a product, the retry after a failed fetch and the clearing cross.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakeApi, type Handler, replyError } from '../../test-support/fake-api';
import { productJson } from '../../test-support/server-json';
import { ProductPickerScreen } from './product-picker-screen';
import type { PickerOutcome } from './product-picker-state';
import { fakeNavigation, renderWith } from './test-support/render';

/**
 * Merges the request log, the popped outcomes and a user into one object, so a test can act and
 * check through it.
 */
function open(handlers: Record<string, Handler>) {
  const fake = fakeApi(handlers);
  const nav = fakeNavigation();
  renderWith(<ProductPickerScreen />, fake.api, nav.navigation);
  return { ...fake, ...nav, user: userEvent.setup() };
}

const mostUsed = [
  productJson({ id: 1, name: 'Jabłko', brand: null }),
  productJson({ id: 2, name: 'Kefir', brand: 'Mlekovita' }),
];

describe('product picker', () => {
  it('shows the most used under their header, searches as typed and closes with the product tapped', async () => {
    const s = open({
      'GET /products/most-used': () => mostUsed,
      'GET /products/search': () => [productJson({ id: 3, name: 'Chleb pszenny', brand: '' })],
    });
    expect(await screen.findByText('Najczęściej używane')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Kefir\s*Mlekovita/ })).toBeInTheDocument();
    await s.user.type(screen.getByRole('textbox', { name: 'Szukaj' }), 'chleb');
    await s.user.click(await screen.findByRole('button', { name: /Chleb pszenny/ }));
    const [outcome] = s.popped as PickerOutcome[];
    // The kind is tested first to narrow the union; another outcome would give false and fail the
    // comparison.
    expect(outcome?.kind === 'product' && outcome.product.name).toBe('Chleb pszenny');
    // Five letters give four searches: "c" alone sends none, and from the second letter on each
    // keystroke sends its own.
    expect(s.calls.filter((c) => c.path === '/products/search').map((c) => c.query)).toEqual(
      ['ch', 'chl', 'chle', 'chleb'].map((q) => ({ q })),
    );
  });

  // Going back pops undefined, which still counts as one entry in the popped list.
  it.each<[string, PickerOutcome | undefined]>([
    ['Dodaj nowy produkt', { kind: 'add' }],
    ['Skanuj kod kreskowy', { kind: 'scan' }],
    ['Wstecz', undefined],
  ])('"%s" closes with its outcome and no product', async (button, outcome) => {
    const s = open({ 'GET /products/most-used': () => [] });
    // The prompt appears only once the empty most-used list has arrived, so waiting for it also
    // waits out the spinner.
    expect(await screen.findByText('Wpisz nazwę produktu...')).toBeInTheDocument();
    await s.user.click(screen.getByRole('button', { name: button }));
    expect(s.popped).toEqual([outcome]);
  });

  it('offers a retry after a failed fetch of the most used', async () => {
    // Read at each request, so turning it off makes the retry succeed with the same handler.
    let fail = true;
    const s = open({ 'GET /products/most-used': () => (fail ? Promise.reject(replyError(500)) : mostUsed) });
    expect(await screen.findByText('Nie udało się pobrać najczęściej używanych produktów.')).toBeInTheDocument();
    fail = false;
    await s.user.click(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
    expect(await screen.findByText('Najczęściej używane')).toBeInTheDocument();
  });

  it('the cross appears with any text, blanks too, and brings the most used back', async () => {
    const s = open({ 'GET /products/most-used': () => mostUsed, 'GET /products/search': () => [] });
    await screen.findByText('Najczęściej używane');
    expect(screen.queryByRole('button', { name: 'Wyczyść' })).toBeNull();
    // A single blank is enough, since the cross depends on the raw text and not on a trimmed one.
    await s.user.type(screen.getByRole('textbox', { name: 'Szukaj' }), ' ');
    await s.user.click(screen.getByRole('button', { name: 'Wyczyść' }));
    expect(screen.getByRole('textbox', { name: 'Szukaj' })).toHaveValue('');
    await waitFor(() => expect(screen.getByText('Najczęściej używane')).toBeInTheDocument());
  });
});
