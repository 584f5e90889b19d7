/*
 * Edits one existing product. The stored values are copied into text state on first render, the
 * user changes those texts, and they are turned back into numbers only when a save passes both
 * checks. The request runs through the `run` of `useSingleSave`, whose `saving` flag goes to the
 * form page. A successful save closes the screen with `true`, while going back closes it with no
 * value, so the opener can tell the two apart.
 */
import { useState } from 'react';
import type { Product } from '#common/models/product';
import { editedProductBody, updateProduct } from '../../services/api/products';
import { httpStatusOf } from '../../services/http/api-service';
import { useServices } from '../../services/services';
import { useNavigator } from '../../utils/navigation';
import { fixedText } from '../../utils/number-text';
import { useSnackbar } from '../../widgets/snackbar-host';
import {
  NameAndBrandFields,
  type NutritionErrors,
  NutritionFields,
  type NutritionTexts,
  nutritionErrors,
  ProductFormPage,
  readNutrition,
  useSingleSave,
} from './product-form';

/** A stored value as its field text: whole numbers without a point, others fixed to one place. */
function fmt(value: number): string {
  // 52 becomes "52" and 12.5 becomes "12.5".
  return Number.isInteger(value) ? String(value) : fixedText(value, 1);
}

function nutritionTexts(product: Product): NutritionTexts {
  const v = product.per100g;
  return {
    kcal: fmt(v.per100gKcal),
    carbs: fmt(v.per100gCarbs),
    sugar: fmt(v.per100gSugar),
    protein: fmt(v.per100gProtein),
    fat: fmt(v.per100gFat),
    fiber: fmt(v.per100gFiber),
  };
}

/**
 * Changes a product's name, brand and values; the barcode is neither shown nor
 * sent. The server decides who may edit; the result is true after a save.
 */
export function EditProductScreen({ product }: { product: Product }) {
  const { api } = useServices();
  const { pop } = useNavigator();
  const showMessage = useSnackbar();
  const [name, setName] = useState(product.name);
  const [brand, setBrand] = useState(product.brand ?? '');
  // The initializer is a function, so the texts are built on the first render only and later
  // renders keep what was typed.
  const [nutrition, setNutrition] = useState(() => nutritionTexts(product));
  const [nameError, setNameError] = useState<string | null>(null);
  const [valueErrors, setValueErrors] = useState<NutritionErrors>({});
  const { saving, run } = useSingleSave();

  const save = () => {
    const nameCheck = name.trim() === '' ? 'Wymagane' : null;
    setNameError(nameCheck);
    const valueCheck = nutritionErrors(nutrition);
    setValueErrors(valueCheck);
    // Both checks have stored their results by now, so a blank name and a bad value are marked in
    // the same attempt. An empty error object means all values passed.
    if (nameCheck !== null || Object.keys(valueCheck).length > 0) return;
    run(async (isShown) => {
      try {
        await updateProduct(api, product.id, editedProductBody({ name, brand, per100g: readNutrition(nutrition) }));
        // The user may have left while the request ran; popping then would act on whatever screen
        // is open instead.
        if (!isShown()) return;
        showMessage('Produkt zaktualizowany');
        pop(true);
      } catch (error) {
        // A failure leaves the screen open with the typed texts intact, so the save can be tried
        // again. Only status 403 gets its own message.
        if (isShown()) {
          showMessage(httpStatusOf(error) === 403 ? 'Nie możesz edytować tego produktu' : 'Błąd zapisu');
        }
      }
    });
  };

  return (
    <ProductFormPage
      title="Edytuj produkt"
      saveLabel="Zapisz zmiany"
      saving={saving}
      onBack={() => pop()}
      onSave={save}
    >
      <NameAndBrandFields name={name} onName={setName} nameError={nameError} brand={brand} onBrand={setBrand} />
      <NutritionFields values={nutrition} errors={valueErrors} onChange={setNutrition} />
    </ProductFormPage>
  );
}
