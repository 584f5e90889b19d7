import { lazy, type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';

// The dialog is asked for rarely, so its code is not in the first screen's; but it is asked most
// when there is no connection, so it loads as soon as the screen that asks it is shown.
const loadQuestion = () => import('./sign-out-question').then((m) => ({ default: m.SignOutQuestion }));
const SignOutQuestion = lazy(loadQuestion);

/** The sign-out question: `ask(n)` shows it and settles with the answer (true: sign out anyway). */
export function useSignOutQuestion(): { question: ReactNode; ask: (count: number) => Promise<boolean> } {
  const [asked, setAsked] = useState<{ count: number; answer: (signOut: boolean) => void } | null>(null);
  useEffect(() => {
    loadQuestion().catch(() => {});
  }, []);
  const ask = useCallback((count: number) => new Promise<boolean>((answer) => setAsked({ count, answer })), []);
  const question =
    asked === null ? null : (
      <Suspense fallback={null}>
        <SignOutQuestion
          count={asked.count}
          onAnswer={(signOut) => {
            setAsked(null);
            asked.answer(signOut);
          }}
        />
      </Suspense>
    );
  return { question, ask };
}
