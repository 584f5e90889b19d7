import { lazy, type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';
import { afterFirstScreen } from '../../utils/after-first-screen';

// The dialog is asked for rarely, so its code is not in the first screen's; but it is asked most
// when there is no connection, so it loads once the screen that asks it has been drawn (at once,
// its requests would lengthen the task that shows the screen on a slow phone).
const loadQuestion = () => import('./sign-out-question').then((m) => ({ default: m.SignOutQuestion }));
const SignOutQuestion = lazy(loadQuestion);

/** The sign-out question: `ask(n)` shows it and settles with the answer (true: sign out anyway). */
export function useSignOutQuestion(): { question: ReactNode; ask: (count: number) => Promise<boolean> } {
  const [asked, setAsked] = useState<{ count: number; answer: (signOut: boolean) => void } | null>(null);
  useEffect(() => {
    afterFirstScreen()
      .then(loadQuestion)
      .catch(() => {});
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
