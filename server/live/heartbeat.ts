// Pings find live connections that vanished without a close (a phone that lost its network): one
// that has not answered a ping by its next one is cut. Each connection is pinged once an
// interval, a small slice of them at a time: a ping is a write, and pinging thousands in one go
// held every game up for as long as their writes took (about 0.1 s for 8,000 connections; still
// 10-25 ms for a twentieth of them).
import type { Clock, TimerHandle } from './clock.ts';

export interface Pingable {
  ping(): void;
  terminate(): void;
}

/** How often a slice of the connections is pinged: the interval makes as many slices as it holds beats. */
export const BEAT_MS = 50;

export class Heartbeat<S extends Pingable> {
  private readonly slices: Array<Set<S>>;
  private readonly sliceOf = new Map<S, Set<S>>();
  private readonly answered = new WeakMap<S, boolean>();
  private joined = 0;
  private beats = 0;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
  ) {
    const count = Math.max(1, Math.round(intervalMs / BEAT_MS));
    this.slices = Array.from({ length: count }, () => new Set<S>());
  }

  start(): void {
    this.schedule();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** A new connection, counted as answering until its first ping. */
  add(socket: S): void {
    const slice = this.slices[this.joined % this.slices.length];
    this.joined += 1;
    slice.add(socket);
    this.sliceOf.set(socket, slice);
    this.answered.set(socket, true);
  }

  delete(socket: S): void {
    this.sliceOf.get(socket)?.delete(socket);
    this.sliceOf.delete(socket);
  }

  pong(socket: S): void {
    this.answered.set(socket, true);
  }

  private schedule(): void {
    this.timer = this.clock.schedule(this.clock.now() + this.intervalMs / this.slices.length, () =>
      this.beat(),
    );
  }

  private beat(): void {
    this.beats += 1;
    for (const socket of [...this.slices[this.beats % this.slices.length]]) {
      if (this.answered.get(socket) === false) {
        this.delete(socket);
        socket.terminate();
        continue;
      }
      this.answered.set(socket, false);
      socket.ping();
    }
    this.schedule();
  }
}
