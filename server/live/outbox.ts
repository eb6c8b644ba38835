// Frames for the live connections are written together, once the event loop has handled all the
// input it found ready, instead of each as soon as it is made. A step writes to both players'
// sockets, and on a busy server a write made on its own most often wakes the thread that reads
// the other end, work that on loopback falls to the writer (a third of a write's cost); writes
// made back to back mostly find that thread awake. Each connection's frames keep their order,
// and a closing goes out after every frame queued before it.

export interface OutboxSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(frame: string | Buffer, options: { binary: false }): void;
  close(code?: number, reason?: string): void;
}

/** Send options of every frame: a Buffer holds text, so it goes out as a text frame. */
const TEXT_FRAME = { binary: false } as const;

export class Outbox<S extends OutboxSocket> {
  private sockets: S[] = [];
  private frames: Array<string | Buffer> = [];

  /**
   * @param report told of a frame that could not be written; the others still are.
   * @param later runs the flush once the loop's turn has handled its input.
   */
  constructor(
    private readonly report: (error: unknown) => void,
    private readonly later: (flush: () => void) => void = (flush) => void setImmediate(flush),
  ) {}

  /** Queues a text frame; a socket that is no longer open when the queue goes out is skipped. */
  send(socket: S, frame: string | Buffer): void {
    if (this.sockets.length === 0) this.later(this.flush);
    this.sockets.push(socket);
    this.frames.push(frame);
  }

  /** Closes the socket once everything queued so far, for it and for the others, is written. */
  close(socket: S, code?: number, reason?: string): void {
    this.flush();
    socket.close(code, reason);
  }

  /** Writes everything queued, in order. */
  readonly flush = (): void => {
    const { sockets, frames } = this;
    if (sockets.length === 0) return;
    this.sockets = [];
    this.frames = [];
    for (let i = 0; i < sockets.length; i += 1) {
      const socket = sockets[i];
      if (socket.readyState !== socket.OPEN) continue;
      try {
        socket.send(frames[i], TEXT_FRAME);
      } catch (error) {
        this.report(error);
      }
    }
  };
}
