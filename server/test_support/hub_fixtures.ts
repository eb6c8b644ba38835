// What the hub tests need around a hub: sockets that keep their frames, and players with accounts.
import type { LiveSocket, PlayerProfile } from '../live/hub.ts';
import type { Store } from '../store/store.ts';

// The tests read whatever the hub sent; its shape is what they check.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Frame = { type: string; data?: any };

/** A socket that keeps what it was sent, in order. */
export class FakeSocket implements LiveSocket {
  frames: Frame[] = [];
  closedWith: number | undefined;

  send(text: string | Buffer) {
    this.frames.push(JSON.parse(text.toString()) as Frame);
  }

  close(code?: number) {
    this.closedWith = code;
  }

  /** The types of the frames so far, which it then forgets. */
  types() {
    return this.frames.splice(0).map((frame) => frame.type);
  }

  /**
   * Waits for a frame of this type and takes it with those before it. The wait is in real time:
   * a frame from another process comes over Redis.
   */
  async next(type: string): Promise<Frame> {
    for (let waited = 0; waited < 3_000; waited += 5) {
      const index = this.frames.findIndex((frame) => frame.type === type);
      if (index >= 0) return this.frames.splice(0, index + 1)[index];
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`no ${type} frame; got ${this.frames.map((frame) => frame.type).join(', ')}`);
  }

  /** The close code, once the socket is closed (in real time, as `next`). */
  async closed(): Promise<number | undefined> {
    for (let waited = 0; waited < 3_000 && this.closedWith === undefined; waited += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.closedWith;
  }
}

/** A player with an account in the store, for each name. */
export async function playersIn(store: Store, names: string[]): Promise<PlayerProfile[]> {
  const players: PlayerProfile[] = [];
  for (const name of names) {
    const account = await store.createAccount({
      email: `${name}@example.com`,
      emailKey: `${name}@example.com`,
      passwordHash: 'x',
    });
    players.push({ id: account!.id, name, avatarUrl: '', pointsBalance: 500, ratingScore: 1500 });
  }
  return players;
}
