import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { useNavigator } from '../../app/router/navigator-context';
import { addProduct, newProductBody } from '../../services/api/products';
import { useServices } from '../../services/services';
import { useIsShown } from '../../utils/use-is-shown';
import { useSnackbar } from '../../widgets/snackbar-host';
import { EMPTY_NUTRITION, NutritionFields, ProductFormPage, readNutrition } from './product-form';

/** Creates a product; whoever pushed the form receives the created product (or none). */
export function AddProductScreen({ barcode }: { barcode: string | undefined }) {
  const { api } = useServices();
  const { pop } = useNavigator();
  const showMessage = useSnackbar();
  const isShown = useIsShown();
  const [name, setName] = useState('');
  const [brand, setBrand] = useState('');
  const [code, setCode] = useState(barcode ?? '');
  const [nutrition, setNutrition] = useState(EMPTY_NUTRITION);
  const [nameError, setNameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  const save = async () => {
    // Blanks count as a name here; they are sent trimmed, as an empty name.
    const nameCheck = name === '' ? 'Wymagane' : null;
    setNameError(nameCheck);
    if (nameCheck !== null || busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      const body = newProductBody({ name, brand, barcode: code, per100g: readNutrition(nutrition) });
      const created = await addProduct(api, body);
      if (!isShown()) return;
      showMessage('Produkt dodany');
      pop(created ?? undefined);
    } catch {
      if (isShown()) showMessage('Błąd zapisu produktu');
    } finally {
      busy.current = false;
      if (isShown()) setSaving(false);
    }
  };

  return (
    <ProductFormPage
      title="Dodaj produkt"
      saveLabel="Zapisz produkt"
      saving={saving}
      onBack={() => pop()}
      onSave={save}
    >
      <TextField
        label="Nazwa produktu *"
        value={name}
        onChange={(event) => setName(event.target.value)}
        error={nameError !== null}
        helperText={nameError}
      />
      <TextField label="Marka / producent" value={brand} onChange={(event) => setBrand(event.target.value)} />
      <TextField label="Kod kreskowy (EAN)" value={code} onChange={(event) => setCode(event.target.value)} />
      <NutritionFields values={nutrition} onChange={setNutrition} />
    </ProductFormPage>
  );
}
