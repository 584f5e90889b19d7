/*
 * Takes the snack bar from hidden to shown to applied on an AppUpdate of its own, leaving the
 * app's shared instance untouched.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppUpdate } from './app-update';
import { UpdateReadySnackbar } from './update-ready-snackbar';

describe('the new-version snack bar', () => {
  it('appears only once a new version waits, and switches to it only on the tap', async () => {
    const update = new AppUpdate();
    const apply = vi.fn(async () => {});
    render(<UpdateReadySnackbar update={update} />);
    expect(screen.queryByText('Dostępna nowa wersja aplikacji')).toBeNull();

    // The offer reaches React through the store's listeners, so act applies the resulting render
    // before the next check.
    act(() => update.offer(apply));
    expect(screen.getByText('Dostępna nowa wersja aplikacji')).toBeVisible();
    expect(apply).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Odśwież' }));
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
