/*
 * Drives FetchHttpClient and parseJsonBody without a network, by passing the client a fetch
 * function of the test's own. The time-limit cases combine a fetch that is answered by hand with
 * fake timers, so headers, body and limit happen in a chosen order. The failure cases make the
 * fetch reject, or its body stream break, and look at the error that send rejects with. The
 * parsing cases feed raw bytes straight to parseJsonBody.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FetchHttpClient,
  type FetchFunction,
  HttpTimeoutError,
  HttpTransportError,
  JsonFormatError,
  parseJsonBody,
} from './http.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A fetch whose answer (headers, then body) the test releases by hand. */
function manualFetch() {
  // Both stay unassigned until the exchange reaches them: answerHeaders exists once the fetch was
  // called, finishBody once answerHeaders has built the stream. A test must therefore send, answer
  // the headers and finish the body in that order.
  let answerHeaders!: () => void;
  let finishBody!: () => void;
  let calls = 0;
  const fetchFunction: FetchFunction = () => {
    calls += 1;
    return new Promise<Response>((resolve) => {
      answerHeaders = () => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"ok":'));
            finishBody = () => {
              controller.enqueue(new TextEncoder().encode('true}'));
              controller.close();
            };
          },
        });
        resolve(new Response(body, { status: 200 }));
      };
    });
  };
  return {
    fetchFunction,
    // The wrappers look the variables up at call time; handing out the variables themselves would
    // capture them while still undefined.
    answerHeaders: () => answerHeaders(),
    finishBody: () => finishBody(),
    calls: () => calls,
  };
}

describe('time limits', () => {
  it('ends the waiting at the limit and ignores the late answer', async () => {
    // Fake timers go in before send, which starts its timer with setTimeout right away.
    vi.useFakeTimers();
    const server = manualFetch();
    const client = new FetchHttpClient(server.fetchFunction);
    const outcome = client
      .send({ method: 'GET', url: 'http://x/', timeoutMs: 1000 })
      .catch((e) => e);
    await vi.advanceTimersByTimeAsync(1000);
    server.answerHeaders();
    server.finishBody();
    const failure = await outcome;
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(server.calls()).toBe(1);
  });

  it.each([
    ['the whole exchange', 'whole' as const, 'times out'],
    ['only up to the headers', 'headers' as const, 'succeeds'],
  ])('a limit covering %s %s on a slow body', async (_, covers, result) => {
    vi.useFakeTimers();
    const server = manualFetch();
    const client = new FetchHttpClient(server.fetchFunction);
    const outcome = client
      .send({ method: 'GET', url: 'http://x/', timeoutMs: 1000, timeoutCovers: covers })
      .then((response) => new TextDecoder().decode(response.body))
      .catch((e: unknown) => e);
    // The headers come at 500 ms and the body at 5500 ms. With 'headers' the timer is cleared at
    // 500 and the body is read; with 'whole' it fires at 1000.
    await vi.advanceTimersByTimeAsync(500);
    server.answerHeaders();
    await vi.advanceTimersByTimeAsync(5000);
    server.finishBody();
    const settled = await outcome;
    if (result === 'succeeds') expect(settled).toBe('{"ok":true}');
    else expect(settled).toBeInstanceOf(HttpTimeoutError);
  });
});

describe('transport failures', () => {
  // The cases follow the order of choice: the cause's message, then the cause's code when that
  // message is blank, then the error's own message.
  it.each<[string, unknown, string]>([
    [
      'the socket reason hidden in the cause',
      Object.assign(new TypeError('fetch failed'), {
        cause: new Error('connect ECONNREFUSED 127.0.0.1:9'),
      }),
      'connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'a cause without a message',
      Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new AggregateError([]), { code: 'ECONNREFUSED' }),
      }),
      'ECONNREFUSED',
    ],
    ['a browser failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('carry %s', async (_, thrown, message) => {
    const client = new FetchHttpClient(() => Promise.reject(thrown));
    const failure = await client
      .send({ method: 'GET', url: 'http://x/', timeoutMs: 1000 })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as Error).message).toBe(message);
  });

  it('a body cut off midway is a transport failure too', async () => {
    // The fetch itself succeeds here; reading the body is what rejects, so the client's second try
    // block is exercised.
    const body = new ReadableStream({
      start(controller) {
        controller.error(new TypeError('terminated'));
      },
    });
    const client = new FetchHttpClient(() => Promise.resolve(new Response(body)));
    const failure = await client
      .send({ method: 'GET', url: 'http://x/', timeoutMs: 1000 })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
  });
});

describe('parseJsonBody', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  it.each<[string, Uint8Array, unknown]>([
    ['an empty body', new Uint8Array(), {}],
    ['an object', bytes('{"error":"خاتا"}'), { error: 'خاتا' }],
    ['a list', bytes('[1]'), [1]],
    ['a byte-order mark first', new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('{}')]), {}],
  ])('reads %s', (_, body, value) => {
    expect(parseJsonBody(body)).toEqual(value);
  });

  // The bad pair 0xc3 0x28 sits between quotes, so a lenient decoder would yield a valid JSON
  // string; the refusal depends on fatal decoding.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x22, 0xc3, 0x28, 0x22])],
    ['text that is not JSON', bytes('<html></html>')],
  ])('refuses %s', (_, body) => {
    expect(() => parseJsonBody(body)).toThrow(JsonFormatError);
  });
});
