import { describe, expect, it } from 'vitest';
import { ROOM_NUMBERS } from './room.ts';
import { RoomNumbers } from './room_numbers.ts';

/** A random source that lands on these numbers, then on 0.5 of the range. */
function drawing(...numbers: number[]): () => number {
  return () => (numbers.length > 0 ? numbers.shift()! / ROOM_NUMBERS : 0.5);
}

/** Takes every number, each by a draw of its own, and returns them in that order. */
function takeAll(numbers: RoomNumbers): string[] {
  const all: string[] = [];
  for (let n = 0; n < ROOM_NUMBERS; n += 1) all.push(numbers.take(drawing(n))!);
  return all;
}

describe('room numbers', () => {
  it('are drawn at random, passing by taken numbers and those in quarantine', () => {
    const numbers = new RoomNumbers();
    expect(numbers.take(drawing(1234))).toBe('1234');
    numbers.ended('1234', 1_000);
    numbers.forgotten('1234');
    expect(numbers.inQuarantine('1234')).toBe(true);
    expect(numbers.take(drawing(1234, 1234, 77))).toBe('0077');
    // Every draw lands on a number that is not free: one of the free ones comes instead.
    const taken = numbers.take(drawing(...Array<number>(50).fill(77), ...Array(50).fill(1234)));
    expect(['0077', '1234']).not.toContain(taken);
    // Once the quarantine is over, the number is free again.
    numbers.sweep(999);
    expect(numbers.take(drawing(1234))).not.toBe('1234');
    numbers.sweep(1_000);
    expect(numbers.inQuarantine('1234')).toBe(false);
    expect(numbers.take(drawing(1234))).toBe('1234');
  });

  it('give back the number that ended longest ago once every other is taken', () => {
    const numbers = new RoomNumbers();
    const all = takeAll(numbers);
    expect(new Set(all).size).toBe(ROOM_NUMBERS);
    expect(numbers.take(drawing())).toBeUndefined();
    // Three rooms end, the first still kept after its end (its record not yet let go of).
    numbers.ended(all[10], 100);
    numbers.ended(all[20], 200);
    numbers.ended(all[30], 300);
    numbers.forgotten(all[20]);
    numbers.forgotten(all[30]);
    expect(numbers.take(drawing(Number(all[30])))).toBe(all[20]);
    expect(numbers.take(drawing())).toBe(all[30]);
    expect(numbers.take(drawing())).toBeUndefined();
    numbers.forgotten(all[10]);
    expect(numbers.take(drawing())).toBe(all[10]);
  });

  it('free a number whose quarantine ended only once its room is let go of', () => {
    const numbers = new RoomNumbers();
    const all = takeAll(numbers);
    numbers.ended(all[0], 100);
    numbers.ended(all[1], 200);
    numbers.forgotten(all[1]);
    numbers.sweep(500);
    expect(numbers.inQuarantine(all[0])).toBe(false);
    // all[0] is still kept: of the two, only all[1] is free, drawn whatever the draw.
    expect(numbers.take(drawing(Number(all[0])))).toBe(all[1]);
    expect(numbers.take(drawing())).toBeUndefined();
    numbers.forgotten(all[0]);
    expect(numbers.take(drawing(9_999))).toBe(all[0]);
  });
});
