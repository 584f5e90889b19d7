/*
 * Checks which tab the shell marks as selected, where a tap leads, and how one tab's screen
 * replaces another. The simpler cases render the shell with a fixed location and inspect the
 * navigation buttons. The cross-fade case needs a location that really changes, so it goes through
 * `Harness`, numbers each mounted screen through a shared counter, and captures the animations to
 * end them by hand.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordAnimations, stopRecordingAnimations } from '../app/router/test-support/recorded-animations';
import { ShellScaffold } from './shell-scaffold';

const labels = ['Produkty', 'Posiłki', 'Kalkulator', 'Historia', 'Przepisy'];

/**
 * Insists on exactly one button with `aria-current="page"` before reading its text, so a bar with
 * none or two selected fails here.
 */
function selectedLabel(): string | null {
  const selected = screen.getAllByRole('button').filter((button) => button.getAttribute('aria-current') === 'page');
  expect(selected).toHaveLength(1);
  return selected[0]!.textContent;
}

/**
 * Shared by every `Tab`, so a test that expects exact numbers sets it back to 0 before rendering.
 */
let created = 0;

/** A tab screen that tells which mount it is. */
function Tab({ name }: { name: string }) {
  // The initialiser runs once per mount: a re-render keeps the number, a remount takes the next
  // one.
  const [id] = useState(() => ++created);
  return (
    <p>
      {name} #{id}
    </p>
  );
}

function Harness() {
  const [location, setLocation] = useState('/recipes');
  return (
    <ShellScaffold location={location} onNavigate={setLocation}>
      <Tab name={location} />
    </ShellScaffold>
  );
}

describe('ShellScaffold', () => {
  afterEach(() => {
    stopRecordingAnimations();
  });

  // Only the path counts, matched as a case-sensitive prefix: `/history?day=2` is cut to
  // `/history`, and `/meals/builder` begins with `/meals`. `/elsewhere` and `/Search` match no
  // prefix, so they fall back to the first destination.
  it.each([
    ['/search', 'Produkty'],
    ['/meals', 'Posiłki'],
    ['/meals/builder', 'Posiłki'],
    ['/calculator', 'Kalkulator'],
    ['/history?day=2', 'Historia'],
    ['/recipes', 'Przepisy'],
    ['/elsewhere', 'Produkty'],
    ['/Search', 'Produkty'],
  ])('at %s selects "%s"', (location, label) => {
    render(
      <ShellScaffold location={location} onNavigate={() => {}}>
        tab
      </ShellScaffold>,
    );
    expect(selectedLabel()).toBe(label);
  });

  it('shows the five destinations in bar order, the selected one with the filled icon', () => {
    render(
      <ShellScaffold location="/history" onNavigate={() => {}}>
        tab
      </ShellScaffold>,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(labels);
    // Material's icons carry their component name as `data-testid`, which tells filled from
    // outlined.
    const icons = buttons.map((button) => button.querySelector('svg')!.getAttribute('data-testid'));
    expect(icons).toEqual([
      'SearchOutlinedIcon',
      'RestaurantMenuOutlinedIcon',
      'CalculateOutlinedIcon',
      'HistoryIcon',
      'MenuBookOutlinedIcon',
    ]);
  });

  it('goes to the tapped destination, the selected one included', async () => {
    const onNavigate = vi.fn();
    render(
      <ShellScaffold location="/recipes" onNavigate={onNavigate}>
        tab
      </ShellScaffold>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Historia' }));
    await userEvent.click(screen.getByRole('button', { name: 'Przepisy' }));
    expect(onNavigate.mock.calls).toEqual([['/history'], ['/recipes']]);
  });

  it('cross-fades a new tab in over the old one in 200 ms, building the new tab screen anew', async () => {
    const animations = recordAnimations();
    created = 0;
    render(<Harness />);
    // The first screen appears without a fade; only a switch animates.
    expect(animations).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Historia' }));
    expect(selectedLabel()).toBe('Historia');
    // Both stacked while the fade runs, the incoming one on top.
    const bodies = screen.getAllByText(/#/).map((p) => p.textContent);
    expect(bodies).toEqual(['/recipes #1', '/history #2']);
    // The outgoing screen comes first among the siblings, so its effect runs first: the reversed
    // fade is recorded before the forward one.
    expect(animations.map(({ keyframes, options }) => ({ keyframes, options }))).toEqual([
      {
        keyframes: [{ opacity: 0 }, { opacity: 1 }],
        options: expect.objectContaining({
          duration: 200,
          easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
          direction: 'reverse',
        }),
      },
      {
        keyframes: [{ opacity: 0 }, { opacity: 1 }],
        options: expect.objectContaining({
          duration: 200,
          easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
          direction: 'normal',
        }),
      },
    ]);
    // The old screen is removed in a promise callback after its fade ends, so the async `act` lets
    // that run before the check.
    await act(async () => {
      for (const animation of animations) animation.finish();
    });
    expect(screen.queryByText('/recipes #1')).toBeNull();
    // The same tab again keeps its screen.
    await userEvent.click(screen.getByRole('button', { name: 'Historia' }));
    // A rebuilt screen would read `#3`.
    expect(screen.getByText('/history #2')).toBeInTheDocument();
  });
});
