/*
 * Drives Heartbeat with a virtual clock and fake sockets that record when they are pinged and
 * whether they are cut. Time moves one beat at a time, so each step shows which sockets that beat
 * reached. The test plays the remote side by calling pong itself; leaving that out is what makes a
 * connection silent.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../test_support/virtual_clock.ts';
import { BEAT_MS, Heartbeat } from './heartbeat.ts';

/**
 * The number of beats in one 20-second interval, and so the number of slices the connections are
 * spread over.
 */
const SLICES = 20_000 / BEAT_MS;

class FakeSocket {
  pings: number[] = [];
  terminated = false;
  constructor(private readonly clock: VirtualClock) {}
  ping(): void {
    this.pings.push(this.clock.now());
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the heartbeat of live connections', () => {
  it('pings each connection once an interval, a slice of them at a time', async () => {
    const clock = new VirtualClock();
    const beat = new Heartbeat<FakeSocket>(clock, 20_000);
    const sockets = Array.from({ length: 100 }, () => new FakeSocket(clock));
    for (const socket of sockets) beat.add(socket);
    beat.start();
    const started = clock.now();
    for (let step = 0; step < 3 * SLICES; step += 1) {
      await clock.advance(BEAT_MS);
      const now = clock.now();
      // A last ping stamped with the current time means the socket belongs to this beat's slice.
      const pinged = sockets.filter((socket) => socket.pings.at(-1) === now);
      // Rounded up, since 100 sockets need not divide evenly among the slices.
      expect(pinged.length).toBeLessThanOrEqual(Math.ceil(100 / SLICES));
      for (const socket of pinged) beat.pong(socket);
    }
    for (const socket of sockets) {
      expect(socket.pings).toHaveLength(3);
      expect(socket.pings[1] - socket.pings[0]).toBe(20_000);
      expect(socket.pings[0] - started).toBeLessThanOrEqual(20_000);
      expect(socket.terminated).toBe(false);
    }
    beat.stop();
  });

  it('cuts a connection that has not answered by its next ping, and pings no closed one', async () => {
    const clock = new VirtualClock();
    const beat = new Heartbeat<FakeSocket>(clock, 20_000);
    const [silent, answering, closed] = [1, 2, 3].map(() => new FakeSocket(clock));
    for (const socket of [silent, answering, closed]) beat.add(socket);
    beat.delete(closed);
    beat.start();
    for (let step = 0; step < 2 * SLICES; step += 1) {
      await clock.advance(BEAT_MS);
      if (answering.pings.at(-1) === clock.now()) beat.pong(answering);
    }
    // The first interval pings the silent socket; when its turn comes again without a pong, it is
    // terminated instead of pinged, so its count stays at one while the answering socket reaches
    // two.
    expect(silent.terminated).toBe(true);
    expect(silent.pings).toHaveLength(1);
    expect(answering.terminated).toBe(false);
    expect(answering.pings).toHaveLength(2);
    expect(closed.pings).toHaveLength(0);
    beat.stop();
  });
});
