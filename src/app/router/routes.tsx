import type { ComponentType } from 'react';
import { LoginScreen } from '../../features/auth/login-screen';
import type { Services } from '../../services/services';
import { loadedOnce, retryableLazy } from '../../utils/code-load';
import { loadDateLocale } from '../date-locale';
import type { RouteName, ScreenProps } from './route-table';

/**
 * A screen component; a lazily loaded one can be asked to start loading its code (and the data it
 * shows first) before it is first rendered (`preload`), so neither waits for the frame around it.
 */
type Screen<P> = ComponentType<P> & {
  preload?: (services?: Services) => void;
};

/** A screen component for every route, each taking its route's props. */
export type Screens = { [N in RouteName]: Screen<ScreenProps[N]> };

/**
 * A screen loaded with its route, so the first screen carries only what it needs. It shows once
 * its code and the Polish date data are both in; code that failed to arrive loads again on
 * "Spróbuj ponownie" of the page that shows the failure.
 */
export function lazyScreen<K extends string, P extends object>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
  /** Starts the request the screen sends as soon as it is drawn; the screen's own query then finds it. */
  prefetch?: (services: Services) => Promise<void>,
): Screen<P> {
  // Code that could not load (offline) is tried again by the next render or preload.
  const loadBoth = loadedOnce(() => Promise.all([load(), loadDateLocale()]));
  const loadScreen = () => loadBoth().then(([module]) => ({ default: module[name] as ComponentType<P> }));
  return Object.assign(retryableLazy(loadScreen), {
    preload: (services?: Services) => {
      loadScreen().catch(() => {}); // the render that needs it reports the failure
      if (services !== undefined) prefetch?.(services).catch(() => {}); // so does the screen's query
    },
  });
}

/** The screen of every route. */
export const screens: Screens = {
  login: LoginScreen,
  search: lazyScreen(
    () => import('../../features/products/product-search-screen'),
    'ProductSearchScreen',
    // The most used products are the search tab's first view: their request leaves while the tab is drawn.
    async ({ api, queryClient }) => {
      const { mostUsedProductsProvider } = await import('../../features/products/product-queries');
      await queryClient.prefetchQuery(mostUsedProductsProvider(api));
    },
  ),
  meals: lazyScreen(() => import('../../features/my-meals/my-meals-screen'), 'MyMealsScreen'),
  calculator: lazyScreen(() => import('../../features/calculator/ww-wbt-calculator-screen'), 'WwWbtCalculatorScreen'),
  history: lazyScreen(() => import('../../features/history/meal-history-screen'), 'MealHistoryScreen'),
  recipes: lazyScreen(() => import('../../features/recipes/my-recipes-screen'), 'MyRecipesScreen'),
  addProduct: lazyScreen(() => import('../../features/products/add-product-screen'), 'AddProductScreen'),
  editProduct: lazyScreen(() => import('../../features/products/edit-product-screen'), 'EditProductScreen'),
  productDetail: lazyScreen(() => import('../../features/products/product-detail-screen'), 'ProductDetailScreen'),
  scanner: lazyScreen(() => import('../../features/products/barcode-scanner-screen'), 'BarcodeScannerScreen'),
  mealBuilder: lazyScreen(() => import('../../features/meals/meal-builder-screen'), 'MealBuilderScreen'),
  productPicker: lazyScreen(() => import('../../features/meals/product-picker-screen'), 'ProductPickerScreen'),
  amountDialog: lazyScreen(() => import('../../features/meals/amount-dialog'), 'AmountDialog'),
  dishWeightDialog: lazyScreen(() => import('../../features/meals/dish-weight-dialog'), 'DishWeightDialog'),
  saveOptionDialog: lazyScreen(() => import('../../features/meals/save-option-dialog'), 'SaveOptionDialog'),
  summary: lazyScreen(() => import('../../features/summary/summary-screen'), 'SummaryScreen'),
};
