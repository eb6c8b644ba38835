/*
 * Checks the two pure helpers of the picker, which need no canvas.
 */
import { describe, expect, it } from 'vitest';
import { encodedFileName, fitWithin } from './image_picker.ts';

describe('fitWithin', () => {
  // For 10000×1 the scale is 0.24, so the height rounds to 0 and is raised to 1.
  it.each([
    [
      [4000, 3000],
      [2400, 1800],
    ],
    [
      [3000, 6000],
      [1200, 2400],
    ],
    [
      [2400, 2400],
      [2400, 2400],
    ],
    [
      [800, 600],
      [800, 600],
    ],
    [
      [10000, 1],
      [2400, 1],
    ],
  ])('%j fits within 2400×2400 as %j', ([w, h], [ew, eh]) => {
    expect(fitWithin(w, h, 2400, 2400)).toEqual({ width: ew, height: eh });
  });
});

describe('encodedFileName', () => {
  // Only the last extension goes; '.png' leaves nothing, hence 'image'.
  it.each([
    ['photo_1.png', 'photo_1.jpg'],
    ['IMG.2024.01.HEIC', 'IMG.2024.01.jpg'],
    ['noext', 'noext.jpg'],
    ['.png', 'image.jpg'],
  ])('%s → %s', (name, expected) => {
    expect(encodedFileName(name)).toBe(expected);
  });
});
