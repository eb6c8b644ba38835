// Pings find live connections that vanished without a close (a phone that lost its network): one
// that has not answered a ping by its next one is cut. Each connection is pinged once an
// interval, a slice of them at a time: pinging thousands in one go held every game up for as long
// as their writes took (about 0.1 s for 8,000 connections).
import type { Clock, TimerHandle } from './clock.ts';

export interface Pingable {
  ping(): void;
  terminate(): void;
}

/** Slices of the connections: one is pinged every interval / PING_SLICES. */
export const PING_SLICES = 20;

export class Heartbeat<S extends Pingable> {
  private readonly slices = Array.from({ length: PING_SLICES }, () => new Set<S>());
  private readonly sliceOf = new Map<S, Set<S>>();
  private readonly answered = new WeakMap<S, boolean>();
  private joined = 0;
  private beats = 0;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
  ) {}

  start(): void {
    this.schedule();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** A new connection, counted as answering until its first ping. */
  add(socket: S): void {
    const slice = this.slices[this.joined % PING_SLICES];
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
    this.timer = this.clock.schedule(this.clock.now() + this.intervalMs / PING_SLICES, () =>
      this.beat(),
    );
  }

  private beat(): void {
    this.beats += 1;
    for (const socket of [...this.slices[this.beats % PING_SLICES]]) {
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
