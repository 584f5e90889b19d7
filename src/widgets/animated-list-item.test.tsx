/*
 * Checks the stagger arithmetic alone, then through a rendered line, whose delay is read back from
 * its data-entry-delay attribute.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AnimatedListItem, entryDelayMs } from './animated-list-item';

describe('entryDelayMs', () => {
  // Index 5 would give 5 * 50 = 250 and is cut to 240; -3 is raised to 0 before the
  // multiplication.
  it.each([
    [0, 0],
    [1, 50],
    [3, 150],
    [4, 200],
    [5, 240],
    [40, 240],
    [-3, 0],
  ])('index %i starts after %i ms', (index, delay) => {
    expect(entryDelayMs(index)).toBe(delay);
  });
});

describe('AnimatedListItem', () => {
  it('shows its child and keeps the delay of its first index', () => {
    const { rerender } = render(
      <AnimatedListItem index={3}>
        <span>Jabłko</span>
      </AnimatedListItem>,
    );
    const line = screen.getByText('Jabłko').parentElement!;
    expect(line).toHaveAttribute('data-entry-delay', '150');
    // Index 0 alone would mean 0 ms; 150 must survive because the delay is state set on the first
    // render.
    rerender(
      <AnimatedListItem index={0}>
        <span>Jabłko</span>
      </AnimatedListItem>,
    );
    expect(screen.getByText('Jabłko').parentElement).toHaveAttribute('data-entry-delay', '150');
  });
});
