/** The dish's energy per 100 g when the whole dish weighs `weightG`; 0 for a weight that is not above 0. */
export function kcalPer100g(totalKcal: number, weightG: number): number {
  return weightG > 0 ? (totalKcal / weightG) * 100 : 0;
}
