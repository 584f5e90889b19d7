const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** The shared e-mail check: a Polish message when it fails, null when the text is accepted. */
export function validateEmail(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return 'Podaj adres e-mail';
  if (!EMAIL.test(trimmed)) return 'Podaj poprawny adres e-mail';
  return null;
}
