/*
 * Runs openWebSocket against a real `ws` server on the loopback interface and checks the exact
 * sequence of notices the listener gets. One server is started for the whole file, and plain texts
 * such as "bye" steer its side of a connection. Each test makes its own recorder, whose promises
 * say when to go on and whose event list is compared whole, so an extra notice fails a test just
 * as a missing one does.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { refusedBaseUrl } from '../net/test_support/stub_server.ts';
import { type WebSocketFactory, type WebSocketListener, openWebSocket } from './web_socket.ts';

/**
 * A value of type never fits any return type, so the compiler does not check the `ws` socket
 * against WebSocketLike.
 */
const nodeFactory: WebSocketFactory = (url) => new WebSocket(url) as never;

let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The peer echoes text, sends one binary frame on "binary" and closes on "bye".
  server.on('connection', (socket) => {
    // Text frames also arrive as Buffers, so isBinary is handed back to keep the echo a text
    // frame.
    socket.on('message', (data, isBinary) => {
      const text = data.toString();
      if (text === 'bye') socket.close(1000, 'done');
      else if (text === 'binary') socket.send(Buffer.from([1, 2]));
      else socket.send(text, { binary: isBinary });
    });
  });
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

function recorder() {
  const events: string[] = [];
  let opened!: () => void;
  let ended!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const end = new Promise<void>((resolve) => (ended = resolve));
  const listener: WebSocketListener = {
    onOpen: () => {
      events.push('open');
      opened();
    },
    onFrame: (frame) => {
      events.push(
        typeof frame === 'string' ? `text ${frame}` : `binary ${(frame as ArrayBuffer).byteLength}`,
      );
    },
    // Both kinds of ending settle `end`, so a test never hangs on the wrong one; the list shows
    // which came.
    onFailure: (error) => {
      events.push(`failure ${error.message !== '' ? 'with message' : ''}`);
      ended();
    },
    onEnd: (code, reason) => {
      events.push(`end ${code} ${reason}`);
      ended();
    },
  };
  return { events, listener, open, end };
}

describe('openWebSocket', () => {
  it('sends text, receives text and binary frames, and reports the end by the peer once', async () => {
    const r = recorder();
    const connection = openWebSocket(url, r.listener, nodeFactory);
    expect(connection.isOpen).toBe(false);
    // Dropped while connecting; had it gone out, its echo would show up in the list below.
    connection.send('too early');
    await r.open;
    expect(connection.isOpen).toBe(true);
    connection.send('{"type":"pass_turn"}');
    connection.send('binary');
    connection.send('bye');
    await r.end;
    expect(r.events).toEqual(['open', 'text {"type":"pass_turn"}', 'binary 2', 'end 1000 done']);
    expect(connection.isOpen).toBe(false);
    connection.send('after the end');
  });

  it('reports a refused connection as a failure, with no end notice after it', async () => {
    const r = recorder();
    const refused = (await refusedBaseUrl()).replace('http:', 'ws:');
    openWebSocket(refused, r.listener, nodeFactory);
    await r.end;
    // A close event can still follow the error; the pause gives a wrong second notice time to be
    // recorded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.events).toEqual(['failure with message']);
  });

  it('reports an address that cannot be opened as a failure, after returning', async () => {
    const r = recorder();
    const connection = openWebSocket('not an address', r.listener, nodeFactory);
    // The failure is queued as a microtask, so nothing can be recorded before the first await.
    expect(r.events).toEqual([]);
    await r.end;
    expect(r.events).toEqual(['failure with message']);
    await connection.close();
  });

  it('gives no notice for its own close and resolves once closed', async () => {
    const r = recorder();
    const connection = openWebSocket(url, r.listener, nodeFactory);
    await r.open;
    await connection.close();
    expect(r.events).toEqual(['open']);
    expect(connection.isOpen).toBe(false);
  });
});
