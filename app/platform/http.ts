// HTTP requests for the server clients, on fetch. A time limit ends the waiting, not the request:
// a late answer is dropped. Transport troubles and time-outs are failures of their own types so
// the clients can turn each into the player's text.

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** One file part of a multipart form. */
export interface HttpFilePart {
  field: string;
  fileName: string;
  contentType: string;
  content: Blob;
}

export interface HttpRequest {
  method: HttpMethod;
  url: URL | string;
  /** Sent in the order given. */
  headers?: ReadonlyArray<readonly [string, string]>;
  /** A text goes as UTF-8. */
  body?: string | Uint8Array;
  /** A multipart form with exactly this one part; the form sets its own content type. */
  file?: HttpFilePart;
  timeoutMs: number;
  /**
   * 'whole' (the default): the limit covers the exchange up to the complete body.
   * 'headers': it covers sending and the start of the answer; the body is then read unlimited.
   */
  timeoutCovers?: 'whole' | 'headers';
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** The answer did not come within the time limit. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The exchange itself failed: no connection, connection lost, refused address. */
export class HttpTransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

/** A body that is not UTF-8 or not JSON. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The most telling text of a fetch failure; Node hides the socket's reason in `cause`. */
function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    if (cause.message.trim() !== '') return cause.message;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return error.message;
}

function bodyOf(request: HttpRequest): BodyInit | undefined {
  if (request.file !== undefined) {
    const { field, fileName, contentType, content } = request.file;
    const form = new FormData();
    // Re-wrapping the bytes gives the part the requested content type, whatever the file says.
    form.append(field, new Blob([content], { type: contentType }), fileName);
    return form;
  }
  if (typeof request.body === 'string') return request.body;
  if (request.body !== undefined) return new Blob([request.body as Uint8Array<ArrayBuffer>]);
  return undefined;
}

export class FetchHttpClient implements HttpClient {
  private readonly _fetch: FetchFunction;
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(fetchFunction?: FetchFunction) {
    this._fetch = fetchFunction ?? ((input, init) => globalThis.fetch(input, init));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new Error('the HTTP client is closed'));
    const abort = new AbortController();
    this._inFlight.add(abort);
    const headers = new Headers();
    for (const [name, value] of request.headers ?? []) headers.append(name, value);
    const init: RequestInit = {
      method: request.method,
      headers,
      body: bodyOf(request),
      signal: abort.signal,
      // Our own bearer header authenticates; cookies of the page have no business here.
      credentials: 'omit',
      redirect: 'follow',
    };

    let headersArrived!: () => void;
    const started = new Promise<void>((resolve) => (headersArrived = resolve));
    const exchange = (async (): Promise<HttpResponse> => {
      let response: Response;
      try {
        response = await this._fetch(String(request.url), init);
      } catch (error) {
        throw new HttpTransportError(transportMessage(error), { cause: error });
      }
      headersArrived();
      try {
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, headers: response.headers, body };
      } catch (error) {
        throw new HttpTransportError(transportMessage(error), { cause: error });
      }
    })();
    const finished = exchange.finally(() => this._inFlight.delete(abort));
    // A late failure after the time-out has nobody waiting for it.
    finished.catch(() => {});

    const limited = request.timeoutCovers === 'headers' ? started : finished;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new HttpTimeoutError(request.timeoutMs)),
        request.timeoutMs,
      );
      const stop = () => clearTimeout(timer);
      limited.then(stop, stop);
      finished.then(
        (response) => {
          stop();
          resolve(response);
        },
        (error: unknown) => {
          stop();
          reject(error);
        },
      );
    });
  }

  /** Ends the client; requests still running are abandoned. */
  close(): void {
    this._closed = true;
    for (const abort of this._inFlight) abort.abort();
    this._inFlight.clear();
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * Decodes a response body as UTF-8 (whatever charset the answer names) and parses it as JSON.
 * An empty body reads as an empty object. Bad bytes or bad JSON raise JsonFormatError.
 */
export function parseJsonBody(body: Uint8Array): unknown {
  if (body.length === 0) return {};
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new JsonFormatError('the body is not UTF-8');
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new JsonFormatError(error instanceof Error ? error.message : 'the body is not JSON');
  }
}
