/*
 * Checks the order and timing of the outbox's writes with fake sockets that all log to one shared
 * array, so order across sockets shows as well as order within one. Flushes are collected instead
 * of scheduled, and a test runs them by hand. Each test calls setUp first, since it empties the
 * shared log.
 */
import { describe, expect, it } from 'vitest';
import { Outbox, type OutboxSocket } from './outbox.ts';

/** Everything every socket was asked to do, in the order it happened. */
const written: string[] = [];

class FakeSocket implements OutboxSocket {
  readonly OPEN = 1;
  readyState = 1;
  failing = false;
  constructor(private readonly name: string) {}
  send(frame: string | Buffer): void {
    // Throws before logging, so a failed frame leaves no trace in `written`.
    if (this.failing) throw new Error(`${this.name} broke`);
    written.push(`${this.name}:${frame.toString()}`);
  }
  close(code?: number): void {
    this.readyState = 3;
    written.push(`${this.name}:close ${code}`);
  }
}

function setUp() {
  written.length = 0;
  const flushes: Array<() => void> = [];
  const reported: unknown[] = [];
  const outbox = new Outbox<FakeSocket>(
    (error) => reported.push(error),
    (flush) => flushes.push(flush),
  );
  return { outbox, flushes, reported, a: new FakeSocket('a'), b: new FakeSocket('b') };
}

describe('the outbox of live frames', () => {
  it('writes the frames of a turn together, in order, with one flush asked for', () => {
    const { outbox, flushes, a, b } = setUp();
    outbox.send(a, 'one');
    outbox.send(b, Buffer.from('two'));
    outbox.send(a, 'three');
    expect(written).toEqual([]);
    expect(flushes).toHaveLength(1);
    flushes[0]();
    expect(written).toEqual(['a:one', 'b:two', 'a:three']);
    // The next turn's frames ask for a flush of their own.
    outbox.send(b, 'four');
    expect(flushes).toHaveLength(2);
    flushes[1]();
    expect(written).toEqual(['a:one', 'b:two', 'a:three', 'b:four']);
  });

  it('closes a socket only after every frame queued before, and writes nothing to it after', () => {
    const { outbox, flushes, a, b } = setUp();
    outbox.send(a, 'last words');
    outbox.send(b, 'to the other');
    outbox.close(a, 4000);
    outbox.send(a, 'too late');
    // Two flushes were asked for: close emptied the queue itself, so "too late" started a new one.
    // The first flush here takes that frame and skips it, as readyState is 3 by then; the second
    // finds nothing queued.
    for (const flush of flushes) flush();
    expect(written).toEqual(['a:last words', 'b:to the other', 'a:close 4000']);
  });

  it('skips a socket that closed before the flush and goes on past one that fails', () => {
    const { outbox, flushes, reported, a, b } = setUp();
    const c = new FakeSocket('c');
    outbox.send(a, 'gone');
    outbox.send(b, 'broken');
    outbox.send(c, 'still sent');
    // Changed after queuing, so the socket's state has to be read at the flush, not at send.
    a.readyState = 3;
    b.failing = true;
    flushes[0]();
    expect(written).toEqual(['c:still sent']);
    // Only the throw is reported; skipping the closed socket is not an error.
    expect(reported).toEqual([new Error('b broke')]);
  });
});
