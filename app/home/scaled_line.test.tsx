/*
 * Fakes the two widths ScaledLine measures and reads its choice back from data-fit-scale: 100
 * available over 250 needed gives 0.400.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ScaledLine } from './scaled_line.tsx';

function layout(boxWidth: number, textWidth: number) {
  // Replaced on the prototype before render, because the component measures in a layout effect as
  // it mounts.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(boxWidth);
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(textWidth);
}

afterEach(() => {
  vi.restoreAllMocks();
});

it.each([
  [100, 250, '0.400'],
  [100, 100, '1.000'],
  // Never enlarged when there is room to spare.
  [300, 120, '1.000'],
])('a box %i wide with text %i wide scales it by %s', (box, text, scale) => {
  layout(box, text);
  render(<ScaledLine testId="fit">123456789012345</ScaledLine>);
  expect(screen.getByTestId('fit').dataset.fitScale).toBe(scale);
});
