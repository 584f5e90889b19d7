import type { Per100gValues } from '#common/models/exact-figures';
import { type LinePortion, readLinePortion } from '#common/models/line-portion';
import type { Product } from '#common/models/product';
import { mealBuilderTitle } from '../../features/meals/meal-builder-title';
import { parseWholeNumber } from './location';

type NoProps = Record<never, never>;

/** What each screen is given, by route name. Screens declare these props. */
export interface ScreenProps {
  login: NoProps;
  search: NoProps;
  meals: NoProps;
  calculator: NoProps;
  history: NoProps;
  recipes: NoProps;
  addProduct: { barcode: string | undefined };
  editProduct: { product: Product };
  productDetail: { id: number };
  scanner: NoProps;
  mealBuilder: {
    id: number | undefined;
    productId: number | undefined;
    amountG: number | undefined;
    /** the household measure that amount was chosen by */
    portion?: LinePortion | undefined;
    repeatMealId: number | undefined;
  };
  productPicker: NoProps;
  amountDialog: {
    productName: string;
    per100g?: Per100gValues;
    /** the product whose household measures are offered */
    productId?: number | undefined;
    /** a row's amount being changed (no amount: a new ingredient) */
    amountG?: number | undefined;
    portion?: LinePortion | undefined;
  };
  dishWeightDialog: { recipeName: string; ingredientsWeightG: number; totalKcal: string };
  saveOptionDialog: NoProps;
  summary: NoProps;
}

export type RouteName = keyof ScreenProps;

/** Root pages cover the whole screen; shell pages are the five tabs inside the tab shell. */
export type NavigatorKind = 'root' | 'shell';
/** A `dialog` page is drawn over the page below it, which stays in view (inert) under its scrim. */
export type PageKind = 'fade' | 'slide' | 'default' | 'dialog';

interface RouteMatch {
  params: Record<string, string>;
  query: URLSearchParams;
  extra: unknown;
}

export interface Redirect {
  redirectTo: string;
}

interface RouteDef<N extends RouteName> {
  name: N;
  pattern: string;
  navigator: NavigatorKind;
  page: PageKind;
  /** What the browser's title and assistive technology name the page ("… — Tavelo" is added). */
  title: string | ((props: ScreenProps[N]) => string);
  /** The screen's props, or the route's own redirect. */
  build(match: RouteMatch): ScreenProps[N] | Redirect;
}

type AnyRouteDef = { [N in RouteName]: RouteDef<N> }[RouteName];

const none: NoProps = {};

function tab<N extends 'search' | 'meals' | 'calculator' | 'history' | 'recipes'>(name: N, title: string): RouteDef<N> {
  return { name, pattern: `/${name}`, navigator: 'shell', page: 'default', title, build: () => none };
}

/** Number → truncated toward zero; text → whole number or none; anything else → none. */
function tryParseRouteInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') return parseWholeNumber(value.trim());
  return undefined;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Number → as it is; text → real or none; anything else → none. Grams are never NaN or infinite. */
function tryParseRouteDouble(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** The object passed along is used only when it is a map: a plain object or a `Map`. */
function readMap(extra: unknown): ((key: string) => unknown) | undefined {
  if (extra instanceof Map) return (key) => extra.get(key);
  if (typeof extra !== 'object' || extra === null) return undefined;
  const proto = Object.getPrototypeOf(extra);
  if (proto !== Object.prototype && proto !== null) return undefined;
  const record = extra as Record<string, unknown>;
  return (key) => (Object.hasOwn(record, key) ? record[key] : undefined);
}

/** A dialog's props come only with the object passed along; a typed or restored location has none. */
function dialogProps<P>(extra: unknown, read: (value: (key: string) => unknown) => P | undefined): P | Redirect {
  const map = readMap(extra);
  return (map && read(map)) ?? { redirectTo: '/search' };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function queryWholeNumber(query: URLSearchParams, name: string): number | undefined {
  const text = query.get(name);
  return text === null ? undefined : parseWholeNumber(text);
}

/** Declaration order is match order: "/products/add" must stand before "/products/:id". */
export const routeTable: readonly AnyRouteDef[] = [
  { name: 'login', pattern: '/login', navigator: 'root', page: 'fade', title: 'Logowanie', build: () => none },
  tab('search', 'Szukaj produktów'),
  tab('meals', 'Moje posiłki'),
  tab('calculator', 'Kalkulator WW i WBT'),
  tab('history', 'Historia posiłków'),
  tab('recipes', 'Moje przepisy'),
  {
    name: 'addProduct',
    pattern: '/products/add',
    navigator: 'root',
    page: 'slide',
    title: 'Dodaj produkt',
    build: ({ query }) => ({ barcode: query.get('barcode') ?? undefined }),
  },
  {
    name: 'editProduct',
    pattern: '/products/:id/edit',
    navigator: 'root',
    page: 'slide',
    title: 'Edytuj produkt',
    build: ({ params, extra }) => {
      const raw = params.id ?? '';
      if (parseWholeNumber(raw) === undefined) return { redirectTo: '/search' };
      // A typed or restored location carries no product: show its detail instead.
      if (!isProduct(extra)) return { redirectTo: `/products/${raw}` };
      return { product: extra };
    },
  },
  {
    name: 'productDetail',
    pattern: '/products/:id',
    navigator: 'root',
    page: 'slide',
    title: 'Produkt',
    build: ({ params }) => {
      const id = parseWholeNumber(params.id ?? '');
      return id === undefined ? { redirectTo: '/search' } : { id };
    },
  },
  {
    name: 'scanner',
    pattern: '/scanner',
    navigator: 'root',
    page: 'slide',
    title: 'Skanuj kod kreskowy',
    build: () => none,
  },
  {
    name: 'productPicker',
    pattern: '/meals/builder/product',
    navigator: 'root',
    page: 'default',
    title: 'Wybierz produkt',
    build: () => none,
  },
  {
    name: 'amountDialog',
    pattern: '/meals/builder/amount',
    navigator: 'root',
    page: 'dialog',
    title: 'Gramatura',
    build: ({ extra }) =>
      dialogProps(extra, (value) => {
        const productName = value('productName');
        if (typeof productName !== 'string') return undefined;
        const per100g = value('per100g');
        const productId = value('productId');
        const amountG = value('amountG');
        const portion = readLinePortion(value('portion'));
        return {
          productName,
          ...(isPer100g(per100g) && { per100g }),
          ...(isFiniteNumber(productId) && { productId }),
          ...(isFiniteNumber(amountG) && { amountG }),
          ...(portion !== null && { portion }),
        };
      }),
  },
  {
    name: 'dishWeightDialog',
    pattern: '/meals/builder/dish-weight',
    navigator: 'root',
    page: 'dialog',
    title: 'Waga dania',
    build: ({ extra }) =>
      dialogProps(extra, (value) => {
        const recipeName = value('recipeName');
        const ingredientsWeightG = value('ingredientsWeightG');
        const totalKcal = value('totalKcal');
        if (typeof recipeName !== 'string' || !isFiniteNumber(ingredientsWeightG) || typeof totalKcal !== 'string')
          return undefined;
        return { recipeName, ingredientsWeightG, totalKcal };
      }),
  },
  {
    name: 'saveOptionDialog',
    pattern: '/meals/builder/save-as',
    navigator: 'root',
    page: 'dialog',
    title: 'Jak zapisać?',
    build: ({ extra }) => dialogProps(extra, () => none),
  },
  {
    name: 'summary',
    pattern: '/history/summary',
    navigator: 'root',
    page: 'slide',
    title: 'Podsumowanie',
    build: () => none,
  },
  {
    name: 'mealBuilder',
    pattern: '/meals/builder',
    navigator: 'root',
    page: 'slide',
    title: mealBuilderTitle,
    build: ({ query, extra }) => {
      const map = readMap(extra);
      const portion = map && readLinePortion(map('portion'));
      return {
        id: queryWholeNumber(query, 'id'),
        repeatMealId: queryWholeNumber(query, 'repeat_meal_id'),
        productId: map && tryParseRouteInt(map('productId')),
        amountG: map && tryParseRouteDouble(map('amountG')),
        ...(portion && { portion }),
      };
    },
  },
];

/**
 * Whether a pushed object is a product. A structural test, so the product
 * model and its arithmetic stay out of the first screen's code.
 */
function isProduct(extra: unknown): extra is Product {
  return typeof extra === 'object' && extra !== null && 'per100g' in extra && 'calcFor' in extra;
}

const PER_100G_KEYS = ['per100gKcal', 'per100gCarbs', 'per100gProtein', 'per100gFat', 'per100gFiber'] as const;

function isPer100g(value: unknown): value is Per100gValues {
  if (typeof value !== 'object' || value === null) return false;
  return PER_100G_KEYS.every((key) => typeof (value as Record<string, unknown>)[key] === 'number');
}
