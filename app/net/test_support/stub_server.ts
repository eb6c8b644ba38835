// A scripted HTTP server for client tests: answers what the real server never sends on purpose
// (HTML error pages, bad bytes, silence) and records what the clients sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type StubAnswer =
  | { status: number; body?: string | Buffer | object; contentType?: string }
  /** Never answers. */
  | 'silence'
  /** Sends the status line and headers at once, the body only when `release` is called. */
  | { status: number; slowBody: string; release: Promise<void> };

export interface StubServer {
  baseUrl: string;
  requests: ReceivedRequest[];
  /** The answer for every following request (or a function choosing one per request). */
  answer(answer: StubAnswer | ((request: ReceivedRequest) => StubAnswer)): void;
  /** Resolves when the n-th request (1-based) has fully arrived. */
  received(count: number): Promise<ReceivedRequest>;
  close(): Promise<void>;
}

export async function startStubServer(): Promise<StubServer> {
  let choose: (request: ReceivedRequest) => StubAnswer = () => ({ status: 404, body: {} });
  const requests: ReceivedRequest[] = [];
  const waiters: Array<{ count: number; resolve: (r: ReceivedRequest) => void }> = [];
  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      for (const waiter of waiters.filter((w) => w.count <= requests.length)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(requests[waiter.count - 1]);
      }
      const answer = choose(request);
      if (answer === 'silence') return;
      if ('slowBody' in answer) {
        outgoing.writeHead(answer.status, { 'Content-Type': 'application/json' });
        outgoing.flushHeaders();
        void answer.release.then(() => outgoing.end(answer.slowBody));
        return;
      }
      const { body } = answer;
      const bytes =
        body === undefined
          ? Buffer.alloc(0)
          : Buffer.isBuffer(body)
            ? body
            : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
      outgoing.writeHead(answer.status, {
        'Content-Type': answer.contentType ?? 'application/json; charset=utf-8',
        'Content-Length': bytes.length,
      });
      outgoing.end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(answer) {
      choose = typeof answer === 'function' ? answer : () => answer;
    },
    received(count) {
      if (requests.length >= count) return Promise.resolve(requests[count - 1]);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on which nothing listens: a server is started, its port noted, and it is closed. */
export async function refusedBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** An account object as the server sends it. */
export function accountJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    email: 'ali@example.com',
    display_name: 'Ali',
    avatar_url: '/uploads/7.png',
    points_balance: 500,
    rating_score: 1500,
    random_rated_games: 0,
    rated_games: 0,
    ...overrides,
  };
}

/** What the promise failed with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
