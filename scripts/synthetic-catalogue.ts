/**
 * A synthetic catalogue for the benchmarks: Polish food names of one to three words with a few
 * brands, and plausible values, the same for the same seed. Written as the JSON lines that
 * `npm run server -- import` reads, so the benchmarks seed through the operator's own import.
 */

import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import type { ProductInput } from '../server/src/products/products';
import { seededRandom } from './seeded-random';

/**
 * Order and length matter: pick scales its draw by the length, so editing a list changes the
 * products a seed gives.
 */
export const FOODS = [
  'jabłko',
  'banan',
  'chleb',
  'bułka',
  'ryż',
  'kasza',
  'makaron',
  'mleko',
  'jogurt',
  'kefir',
  'ser',
  'twaróg',
  'masło',
  'jajko',
  'ziemniaki',
  'płatki',
  'szynka',
  'kiełbasa',
  'kurczak',
  'indyk',
  'wołowina',
  'schab',
  'łosoś',
  'dorsz',
  'śledź',
  'tuńczyk',
  'pomidor',
  'ogórek',
  'papryka',
  'marchew',
  'cebula',
  'czosnek',
  'kapusta',
  'brokuł',
  'szpinak',
  'sałata',
  'fasola',
  'groch',
  'soczewica',
  'orzechy',
  'migdały',
  'czekolada',
  'ciastka',
  'wafle',
  'herbatniki',
  'dżem',
  'miód',
  'sok',
  'napój',
  'zupa',
  'pierogi',
  'naleśniki',
  'gulasz',
  'sos',
  'musli',
  'granola',
  'żurek',
  'barszcz',
  'bigos',
  'placki',
  'kopytka',
  'kluski',
  'pączek',
  'sernik',
  'szarlotka',
  'lody',
  'budyń',
];
export const KINDS = [
  'pełnoziarnisty',
  'żytni',
  'pszenny',
  'owsiany',
  'gryczany',
  'naturalny',
  'owocowy',
  'truskawkowy',
  'waniliowy',
  'czekoladowy',
  'wędzony',
  'gotowany',
  'pieczony',
  'smażony',
  'duszony',
  'świeży',
  'mrożony',
  'suszony',
  'kiszony',
  'marynowany',
  'light',
  'bio',
  'domowy',
  'wiejski',
  'tradycyjny',
  'klasyczny',
  'staropolski',
  'śląski',
  'góralski',
  'mazurski',
  'kaszubski',
  'królewski',
  'złoty',
  'zielony',
  'czerwony',
  'żółty',
  'biały',
  'ciemny',
  'jasny',
  'słodki',
];
const BRANDS = ['Mleczarnia', 'Piekarnia', 'Masarnia', 'Tłocznia', 'Wytwórnia', 'Spółdzielnia', 'Zakłady', 'Młyn'];

/**
 * Uses exactly one draw. Since next stays below 1, the index stays below the length; with 4 items,
 * 0.99 gives index 3. The list must not be empty.
 */
export function pick<T>(items: readonly T[], next: () => number): T {
  return items[Math.floor(next() * items.length)]!;
}

/**
 * Each product takes its draws from the shared generator in a fixed order, so adding, removing or
 * moving one changes this product and those after it.
 */
export function syntheticProduct(i: number, next: () => number): ProductInput {
  const words = [pick(FOODS, next), pick(KINDS, next)];
  if (next() < 0.5) words.push(pick(KINDS, next));
  // The index in base 36 keeps names distinct when the words repeat: 35 ends in "z", 36 in "10".
  const name = `${words.join(' ')} ${i.toString(36)}`;
  // Tenths of a gram, from 0 to 80.
  const carbs = Math.round(next() * 800) / 10;
  // At most 40% of what carbs leave: with carbs 50 and a draw of 0.5, 100 / 10 gives 10 g.
  const protein = Math.round(next() * (100 - carbs) * 4) / 10;
  // At most a tenth of the remainder, so the three together stay below 100 g. Continuing the
  // example, 0.5 × 47.5 rounds to 24, giving 2.4 g.
  const fat = Math.round(next() * (100 - carbs - protein / 4)) / 10;
  // Energy follows from the rounded nutrients: 50, 10 and 2.4 g give 262 kcal. Sugar is a share of
  // carbs, so it cannot exceed them.
  return {
    name: name[0]!.toUpperCase() + name.slice(1),
    brand: next() < 0.3 ? `${pick(BRANDS, next)} ${pick(KINDS, next)}` : null,
    barcode: null,
    per_100g_kcal: Math.min(900, Math.round(4 * carbs + 4 * protein + 9 * fat)),
    per_100g_carbs: carbs,
    per_100g_sugar: Math.round(carbs * next() * 10) / 10,
    per_100g_protein: protein,
    per_100g_fat: fat,
    per_100g_fiber: Math.round(next() * 100) / 10,
  };
}

/** Writes `count` synthetic products to `path` as JSON lines, streamed. */
export async function writeSyntheticCatalogue(path: string, count: number, seed = 42): Promise<void> {
  const out = createWriteStream(path);
  const next = seededRandom(seed);
  for (let i = 0; i < count; i++) {
    // A false return means the stream's buffer is full; waiting for 'drain' keeps memory bounded
    // for large counts.
    if (!out.write(`${JSON.stringify(syntheticProduct(i, next))}\n`)) await once(out, 'drain');
  }
  out.end();
  // Returns only once all lines are flushed, so a caller can read the file straight away.
  await once(out, 'finish');
}
