// A real WebSocket client of a room's live connection for the server tests.
import WebSocket from 'ws';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Frame = { type: string; data?: any };

/** A real WebSocket client of a room that keeps every frame in arrival order. */
export class LiveClient {
  private readonly frames: Frame[] = [];
  private waiter: (() => void) | undefined;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(
    readonly socket: WebSocket,
    /** The server process that accepted the connection (its X-Velmo-Instance header). */
    readonly instance: string | undefined,
  ) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.waiter?.();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.waiter?.();
      });
    });
  }

  static url(wsUrl: string, code: string, token: string): string {
    return `${wsUrl}/api/friend/rooms/${code}/ws?token=${encodeURIComponent(token)}`;
  }

  static open(
    wsUrl: string,
    code: string,
    token: string,
    headers: Record<string, string> = {},
    options: WebSocket.ClientOptions = {},
  ): Promise<LiveClient> {
    const socket = new WebSocket(LiveClient.url(wsUrl, code, token), { headers, ...options });
    let instance: string | undefined;
    socket.once('upgrade', (response) => {
      const header = response.headers['x-velmo-instance'];
      instance = Array.isArray(header) ? header[0] : header;
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveClient(socket, instance)));
      socket.once('error', reject);
    });
  }

  /** Resolves with the status of a handshake the server refuses. */
  static refusal(wsUrl: string, code: string, token: string, headers: Record<string, string> = {}) {
    const socket = new WebSocket(LiveClient.url(wsUrl, code, token), { headers });
    return new Promise<number>((resolve, reject) => {
      socket.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.once('open', () => {
        socket.close();
        reject(new Error('the handshake was accepted'));
      });
      socket.once('error', () => undefined);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  step(from: { row: number; col: number }, to: { row: number; col: number }): void {
    this.send({ type: 'move_step', data: { from, to } });
  }

  /** The next frame; with a type, it must be of that type. */
  async next(type?: string, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    while (this.frames.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0 || this.socket.readyState === WebSocket.CLOSED) {
        throw new Error(`no frame${type ? ` of type ${type}` : ''} within ${timeoutMs} ms`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = undefined;
    }
    const frame = this.frames.shift()!;
    if (type !== undefined && frame.type !== type) {
      throw new Error(`expected ${type}, got ${JSON.stringify(frame)}`);
    }
    return frame;
  }

  /** The next frame of this type, passing over the passes of turns that ran out on the way. */
  async nextPastPasses(type: string): Promise<Frame> {
    for (;;) {
      const frame = await this.next();
      if (frame.type === type) return frame;
      if (frame.type !== 'turn_passed') {
        throw new Error(`expected ${type}, got ${JSON.stringify(frame)}`);
      }
    }
  }

  /** Fails when a frame other than the pass of a turn that ran out arrives within the time. */
  async nothingButPassesWithin(ms: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    while (this.frames[0]?.type === 'turn_passed') this.frames.shift();
    await this.nothingWithin(0);
  }

  /** Fails when a frame arrives within the time. */
  async nothingWithin(ms: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    if (this.frames.length > 0)
      throw new Error(`unexpected frame ${JSON.stringify(this.frames[0])}`);
  }

  close(): void {
    this.socket.close();
  }
}
