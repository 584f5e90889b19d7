import { lazy, type ReactNode, Suspense, useCallback, useState } from 'react';

// The dialog is asked for rarely: its code loads when it is.
const SignOutQuestion = lazy(() => import('./sign-out-question').then((m) => ({ default: m.SignOutQuestion })));

/** The sign-out question: `ask(n)` shows it and settles with the answer (true: sign out anyway). */
export function useSignOutQuestion(): { question: ReactNode; ask: (count: number) => Promise<boolean> } {
  const [asked, setAsked] = useState<{ count: number; answer: (signOut: boolean) => void } | null>(null);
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
