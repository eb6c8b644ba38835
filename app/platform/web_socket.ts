// A live connection on the browser's WebSocket (or any object with its shape, such as the `ws`
// package under Node). Each connection ends exactly once: either with a failure notice or with an
// end notice, never both.

/** The part of the WebSocket interface this layer uses. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface WebSocketListener {
  onOpen?(): void;
  /** A text frame arrives as a string; a binary one as an ArrayBuffer (or the socket's own type). */
  onFrame(frame: unknown): void;
  /** The connection could not be made or broke. No end notice follows. */
  onFailure?(error: Error): void;
  /** The connection was closed, by either side, without a failure. */
  onEnd?(code: number, reason: string): void;
}

export interface WebSocketConnection {
  /** True while frames can be sent. */
  readonly isOpen: boolean;
  /** Sends one text frame; does nothing unless the connection is open. */
  send(text: string): void;
  /** Closes the connection; resolves when it has ended. No notice is given for a local close. */
  close(): Promise<void>;
}

export class WebSocketFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebSocketFailure';
  }
}

const OPEN = 1;
const CLOSED = 3;

const browserFactory: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;

export function openWebSocket(
  url: string,
  listener: WebSocketListener,
  factory: WebSocketFactory = browserFactory,
): WebSocketConnection {
  let ended = false;
  let closedLocally = false;
  let resolveEnded!: () => void;
  const endedPromise = new Promise<void>((resolve) => (resolveEnded = resolve));

  const finish = (notify: () => void) => {
    if (ended) return;
    ended = true;
    resolveEnded();
    if (!closedLocally) notify();
  };

  let socket: WebSocketLike;
  try {
    socket = factory(url);
  } catch (error) {
    // A malformed address fails at once; report it like any other failure, but asynchronously,
    // so the caller has its connection object before the notice.
    const failure = new WebSocketFailure(error instanceof Error ? error.message : String(error));
    queueMicrotask(() => finish(() => listener.onFailure?.(failure)));
    return {
      get isOpen() {
        return false;
      },
      send() {},
      close: async () => {
        closedLocally = true;
        await endedPromise;
      },
    };
  }
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => {
    if (!ended && !closedLocally) listener.onOpen?.();
  };
  socket.onmessage = (event) => {
    if (!ended && !closedLocally) listener.onFrame(event.data);
  };
  socket.onerror = (event) => {
    const message =
      event instanceof Error
        ? event.message
        : typeof (event as { message?: unknown })?.message === 'string'
          ? (event as { message: string }).message
          : 'WebSocket connection failed';
    finish(() => listener.onFailure?.(new WebSocketFailure(message)));
  };
  socket.onclose = (event) => {
    finish(() => listener.onEnd?.(event.code, event.reason));
  };

  return {
    get isOpen() {
      return !ended && !closedLocally && socket.readyState === OPEN;
    },
    send(text: string) {
      if (!ended && !closedLocally && socket.readyState === OPEN) socket.send(text);
    },
    close() {
      closedLocally = true;
      if (socket.readyState === CLOSED) finish(() => {});
      else socket.close();
      return endedPromise;
    },
  };
}
