// The room numbers of one process's rooms: which are taken, which just ended and are kept back
// for a while, and which are free. A number is drawn at random; a number that just ended is not
// given out again at once (a friend who types it late is told that the room is over rather than
// being put into a stranger's room), and only when every other number is taken does the one that
// ended longest ago come back. Each of these is found without going through every number: a busy
// server takes most of them within a quarantine, and then every new room would.
import { codeText, ROOM_NUMBERS } from './room.ts';

/** Random draws among all numbers before the draw among the free ones alone. */
const RANDOM_TRIES = 50;

export class RoomNumbers {
  /** Numbers whose room has a record here. */
  private readonly taken = new Set<string>();
  /** Numbers whose room ended, with the instant it did, longest ago first. */
  private readonly quarantine = new Map<string, number>();
  /** The numbers neither taken nor in quarantine, in no order, and where each stands in it. */
  private readonly free = new Int32Array(ROOM_NUMBERS);
  private readonly freeAt = new Int32Array(ROOM_NUMBERS);
  private freeCount = ROOM_NUMBERS;

  constructor() {
    for (let n = 0; n < ROOM_NUMBERS; n += 1) {
      this.free[n] = n;
      this.freeAt[n] = n;
    }
  }

  /** A number for a new room, now taken; undefined when every number is. */
  take(random: () => number): string | undefined {
    let code: string | undefined;
    for (let attempt = 0; attempt < RANDOM_TRIES && code === undefined; attempt += 1) {
      const n = Math.floor(random() * ROOM_NUMBERS);
      if (this.freeAt[n] >= 0) code = codeText(n);
    }
    if (code === undefined && this.freeCount > 0) {
      code = codeText(this.free[Math.floor(random() * this.freeCount)]);
    }
    if (code === undefined) {
      // Those that ended longest ago come first; a room still kept after its end is passed by.
      for (const ended of this.quarantine.keys()) {
        if (!this.taken.has(ended)) {
          code = ended;
          break;
        }
      }
    }
    if (code === undefined) return undefined;
    this.unfree(Number(code));
    this.quarantine.delete(code);
    this.taken.add(code);
    return code;
  }

  /** The room of `code` ended at `now`: its number is kept back from then on. */
  ended(code: string, now: number): void {
    this.unfree(Number(code));
    // Kept in the order the rooms ended.
    this.quarantine.delete(code);
    this.quarantine.set(code, now);
  }

  /** The room's record is gone; its number is free unless still in quarantine. */
  forgotten(code: string): void {
    this.taken.delete(code);
    if (!this.quarantine.has(code)) this.makeFree(Number(code));
  }

  inQuarantine(code: string): boolean {
    return this.quarantine.has(code);
  }

  /** Numbers whose room ended at `horizon` or before come out of quarantine. */
  sweep(horizon: number): void {
    for (const [code, endedAt] of this.quarantine) {
      if (endedAt > horizon) break;
      this.quarantine.delete(code);
      if (!this.taken.has(code)) this.makeFree(Number(code));
    }
  }

  private makeFree(n: number): void {
    if (this.freeAt[n] >= 0) return;
    this.free[this.freeCount] = n;
    this.freeAt[n] = this.freeCount;
    this.freeCount += 1;
  }

  private unfree(n: number): void {
    const at = this.freeAt[n];
    if (at < 0) return;
    // The last free number takes its place.
    const last = this.free[this.freeCount - 1];
    this.free[at] = last;
    this.freeAt[last] = at;
    this.freeAt[n] = -1;
    this.freeCount -= 1;
  }
}
