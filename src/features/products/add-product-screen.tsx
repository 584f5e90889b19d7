/*
 * Holds the form's fields as text, checks them on save, and sends the product only when the checks
 * pass. The request runs through the single-save hook, which also supplies the saving flag for the
 * page. On success the form closes with the created product as its result; on failure it stays
 * open with the input kept, so the user can try again.
 */
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { addProduct, newProductBody } from '../../services/api/products';
import { useServices } from '../../services/services';
import { useNavigator } from '../../utils/navigation';
import { useSnackbar } from '../../widgets/snackbar-host';
import {
  EMPTY_NUTRITION,
  NameAndBrandFields,
  type NutritionErrors,
  NutritionFields,
  nutritionErrors,
  ProductFormPage,
  readNutrition,
  useSingleSave,
} from './product-form';

/** Creates a product; whoever pushed the form receives the created product (or none). */
export function AddProductScreen({ barcode }: { barcode: string | undefined }) {
  const { api } = useServices();
  const { pop } = useNavigator();
  const showMessage = useSnackbar();
  const [name, setName] = useState('');
  const [brand, setBrand] = useState('');
  // The prop only seeds the field: a later change of `barcode` does not overwrite what the user
  // has typed.
  const [code, setCode] = useState(barcode ?? '');
  const [nutrition, setNutrition] = useState(EMPTY_NUTRITION);
  const [nameError, setNameError] = useState<string | null>(null);
  const [valueErrors, setValueErrors] = useState<NutritionErrors>({});
  const { saving, run } = useSingleSave();

  const save = () => {
    // Blanks count as a name here; they are sent trimmed, as an empty name.
    const nameCheck = name === '' ? 'Wymagane' : null;
    // Both checks run and both results are stored before the early return, so a missing name and a
    // bad value show together, and errors corrected since the last attempt disappear.
    setNameError(nameCheck);
    const valueCheck = nutritionErrors(nutrition);
    setValueErrors(valueCheck);
    if (nameCheck !== null || Object.keys(valueCheck).length > 0) return;
    run(async (isShown) => {
      try {
        // Inside the try, so a failure while building the body ends in the same message as a
        // failed request.
        const body = newProductBody({ name, brand, barcode: code, per100g: readNutrition(nutrition) });
        const created = await addProduct(api, body);
        // The user may have left during the request. Popping then would close whichever page is
        // now on top.
        if (!isShown()) return;
        showMessage('Produkt dodany');
        // A null from `addProduct` becomes undefined, the same result as leaving by back.
        pop(created ?? undefined);
      } catch {
        if (isShown()) showMessage('Błąd zapisu produktu');
      }
    });
  };

  return (
    <ProductFormPage
      title="Dodaj produkt"
      saveLabel="Zapisz produkt"
      saving={saving}
      onBack={() => pop()}
      onSave={save}
    >
      <NameAndBrandFields name={name} onName={setName} nameError={nameError} brand={brand} onBrand={setBrand} />
      <TextField label="Kod kreskowy (EAN)" value={code} onChange={(event) => setCode(event.target.value)} />
      <NutritionFields values={nutrition} errors={valueErrors} onChange={setNutrition} />
    </ProductFormPage>
  );
}
