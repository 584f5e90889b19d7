/*
 * Types whole date texts into the field under a fixed clock, then checks what reaches onChange and
 * which reason is shown.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MEAL_TIME_IN_FUTURE, MEAL_TIME_TOO_OLD, MEAL_TIME_UNREADABLE } from '../utils/meal-time';
import { MealTimeField } from './meal-time-field';

describe('"Pora posiłku"', () => {
  // Noon on 4 January 2027, local time; months count from 0.
  const now = () => new Date(2027, 0, 4, 12, 0);
  const open = () => {
    const onChange = vi.fn();
    render(<MealTimeField value={new Date(2027, 0, 4, 11, 0)} onChange={onChange} now={now} />);
    const field = screen.getByLabelText('Pora posiłku');
    return { onChange, type: (text: string) => fireEvent.change(field, { target: { value: text } }) };
  };

  it('passes on yesterday 12:30', () => {
    const f = open();
    f.type('2027-01-03T12:30');
    expect(f.onChange).toHaveBeenCalledWith(new Date(2027, 0, 3, 12, 30));
    expect(screen.queryByText(MEAL_TIME_IN_FUTURE)).toBeNull();
  });

  // Against that noon, 13:00 is an hour ahead, December 2025 is over a year back, and the empty
  // text holds no time. In each case onChange must stay silent.
  it.each([
    ['2027-01-04T13:00', MEAL_TIME_IN_FUTURE],
    ['2025-12-01T12:00', MEAL_TIME_TOO_OLD],
    ['', MEAL_TIME_UNREADABLE],
  ])('refuses %j with its reason and passes nothing on', (text, reason) => {
    const f = open();
    f.type(text);
    expect(screen.getByText(reason)).toBeInTheDocument();
    expect(f.onChange).not.toHaveBeenCalled();
  });
});
