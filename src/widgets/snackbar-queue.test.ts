/*
 * Exercises the message queue without any rendering: messages are asked for, the snapshot gives
 * the one on show, and dismissing it by its id brings up the next or null.
 */
import { describe, expect, it } from 'vitest';
import { SnackbarQueue } from './snackbar-queue';

describe('SnackbarQueue', () => {
  it('shows messages one after another in the order asked', () => {
    const queue = new SnackbarQueue();
    queue.show('Wpisz nazwę posiłku');
    queue.show('Dodaj co najmniej jeden składnik');
    const first = queue.getSnapshot();
    expect(first?.text).toBe('Wpisz nazwę posiłku');
    // The -1 only satisfies the type, as the text check above has already failed on a null
    // snapshot.
    queue.dismiss(first?.id ?? -1);
    expect(queue.getSnapshot()?.text).toBe('Dodaj co najmniej jeden składnik');
  });

  it('drops what is shown and waiting for a message that clears the others', () => {
    const queue = new SnackbarQueue();
    queue.show('a');
    queue.show('b');
    queue.show('Posiłek zapisany', { clearOthers: true });
    const shown = queue.getSnapshot();
    expect(shown?.text).toBe('Posiłek zapisany');
    queue.dismiss(shown?.id ?? -1);
    // Null here proves that "a" and "b" were dropped, not merely overtaken.
    expect(queue.getSnapshot()).toBeNull();
  });

  it('ignores the dismissal of a message that is no longer there', () => {
    const queue = new SnackbarQueue();
    let changes = 0;
    queue.subscribe(() => changes++);
    queue.show('a');
    const id = queue.getSnapshot()?.id ?? -1;
    queue.show('b', { clearOthers: true });
    queue.dismiss(id);
    expect(queue.getSnapshot()?.text).toBe('b');
    // One notification per `show`: clearing and adding count as a single change, and the stale
    // dismissal notifies nobody.
    expect(changes).toBe(2);
  });
});
