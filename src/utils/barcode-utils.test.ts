/*
 * Runs the scan flow against a scripted context, with no real router or server. The scanner's
 * result and the lookup's reply are chosen per case, while pushed locations and messages are
 * recorded in order. Each case then compares the whole record, so an extra page or message fails
 * it as surely as a missing one.
 */
import { AxiosError } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../services/http/api-service';
import { replyError } from '../test-support/fake-api';
import { addProductLocation, type BarcodeScanContext, handleBarcodeScanned } from './barcode-utils';

const scannedProductJson = {
  id: 17,
  name: 'Jogurt naturalny',
  brand: null,
  barcode: '5900000000017',
  source: 'custom',
  is_public: false,
  per_100g_kcal: 60,
  per_100g_carbs: 4.5,
  per_100g_protein: 4,
  per_100g_fat: 3,
  per_100g_fiber: 0,
  per_100g_sugar: 4.5,
  created_at: '2024-05-01T12:30:00',
};

/**
 * `scanned` is what the scanner page hands back, undefined when it closes without a code; `reply`
 * answers the product lookup. Nothing starts until `run` is called.
 */
function flow(scanned: string | undefined, reply: () => Promise<unknown>) {
  const get = vi.fn(reply);
  const pushed: string[] = [];
  const messages: string[] = [];
  let shown = true;
  const context: BarcodeScanContext = {
    api: { get } as unknown as ApiService,
    push: async <T>(location: string) => {
      pushed.push(location);
      // Only the scanner page gives a result; the detail and add form resolve with undefined.
      return (location === '/scanner' ? scanned : undefined) as T | undefined;
    },
    isShown: () => shown,
    showMessage: (text) => messages.push(text),
  };
  return {
    get,
    pushed,
    messages,
    // Flips what `isShown` answers from then on, as if the user had gone elsewhere.
    leave: () => {
      shown = false;
    },
    run: () => handleBarcodeScanned(context),
  };
}

describe('handleBarcodeScanned', () => {
  it('ends quietly when the scanner closes without a code', async () => {
    const f = flow(undefined, async () => scannedProductJson);
    await f.run();
    expect(f.pushed).toEqual(['/scanner']);
    expect(f.get).not.toHaveBeenCalled();
    expect(f.messages).toEqual([]);
  });

  it('opens the detail of a known code', async () => {
    const f = flow('5900000000017', async () => scannedProductJson);
    await f.run();
    expect(f.get).toHaveBeenCalledWith('/products/barcode/5900000000017');
    expect(f.pushed).toEqual(['/scanner', '/products/17']);
  });

  it('opens the add form with the code for a code the server does not know', async () => {
    // A slash, a question mark and a space would each change the address if put in raw, so this
    // code shows that both the request path and the form's query are encoded.
    const code = 'AB/12?x y';
    const f = flow(code, async () => Promise.reject(replyError(404)));
    await f.run();
    expect(f.get).toHaveBeenCalledWith('/products/barcode/AB%2F12%3Fx%20y');
    expect(f.pushed).toEqual(['/scanner', '/products/add?barcode=AB%2F12%3Fx%20y']);
    // The location has no host, which `URL` needs, so a placeholder is put in front. Reading the
    // query back proves the form receives the original text.
    const query = new URL(`http://x${f.pushed[1]}`).searchParams;
    expect(query.get('barcode')).toBe(code);
  });

  // None of these is a 404: two carry another status, the timeout has no response, and the last
  // body has an id that is not a number. All must end in the same message, never in the add form.
  it.each([
    ['a 500 reply', () => Promise.reject(replyError(500))],
    ['a 403 reply', () => Promise.reject(replyError(403))],
    ['no reply at all', () => Promise.reject(new AxiosError('timeout', AxiosError.ETIMEDOUT))],
    ['a body that is not a product', async () => ({ id: 'x' })],
  ])('reports %s and opens nothing', async (_, reply) => {
    const f = flow('123', reply);
    await f.run();
    expect(f.pushed).toEqual(['/scanner']);
    expect(f.messages).toEqual(['Nie udało się pobrać produktu']);
  });

  it('drops the outcome when the calling screen was left during the lookup', async () => {
    for (const reply of [
      async () => scannedProductJson,
      () => Promise.reject(replyError(404)),
      () => Promise.reject(replyError(500)),
    ]) {
      // The screen is left inside the request, after the check that follows the scan has passed.
      // That reaches the later checks, on success and on failure. Using `f` here is fine because
      // the callback runs only once `f` is assigned.
      const f = flow('123', async () => {
        f.leave();
        return reply();
      });
      await f.run();
      expect(f.pushed).toEqual(['/scanner']);
      expect(f.messages).toEqual([]);
    }
  });
});

describe('addProductLocation', () => {
  it('is the bare form without a code', () => {
    expect(addProductLocation()).toBe('/products/add');
  });
});
