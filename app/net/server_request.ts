// What the three server clients share: reading an answer's body, the player's text of a refused
// answer, and turning platform failures into the client's own failure, always in one order.
import { type Json, type JsonObject, isJsonObject } from '../../protocol/wire.ts';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  HttpTransportError,
  JsonFormatError,
  parseJsonBody,
} from '../platform/http.ts';

export const requestTimeoutMs = 12_000;
export const uploadTimeoutMs = 30_000;

export const unknownErrorText = 'نامەلۇم خاتالىق كۆرۈلدى';
export const connectFailedPrefix = 'API غا ئۇلىنالمىدى: ';
export const badJsonText = 'API قايتۇرغان JSON خاتا';

/** The body as a JSON object: empty is {}, bad bytes or JSON a JsonFormatError, other JSON a TypeError. */
export function decodeObjectBody(response: HttpResponse): JsonObject {
  const decoded = parseJsonBody(response.body);
  if (!isJsonObject(decoded)) throw new TypeError('the answer is not a JSON object');
  return decoded;
}

export function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/** The server's "error" text as received when it has any non-blank content. */
export function errorMessageOf(body: JsonObject): string {
  const error = body.error;
  return typeof error === 'string' && error.trim() !== '' ? error : unknownErrorText;
}

/** A JSON object member that must be an object, or a TypeError. */
export function requireObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not a JSON object`);
  return value;
}

/**
 * Runs one request procedure and converts its failures: a time-out into `timeoutText`, a
 * transport failure into the connect text with the transport's message, a bad body into the
 * JSON text. Everything else (the client's own failures, type failures) passes unchanged.
 */
export async function convertFailures<T>(
  procedure: () => Promise<T>,
  timeoutText: string,
  failure: (message: string) => Error,
): Promise<T> {
  try {
    return await procedure();
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw failure(timeoutText);
    if (error instanceof HttpTransportError) throw failure(connectFailedPrefix + error.message);
    if (error instanceof JsonFormatError) throw failure(badJsonText);
    throw error;
  }
}

/** The request address: base and path joined as texts, then parsed. */
export function joinUrl(baseUrl: string, path: string): URL {
  return new URL(baseUrl + path);
}

export type Header = readonly [string, string];
export const acceptJson: Header = ['Accept', 'application/json'];
export const jsonContent: Header = ['Content-Type', 'application/json; charset=utf-8'];
export const bearer = (token: string): Header => ['Authorization', `Bearer ${token}`];

/**
 * Sends one request and reads its answer: the body is decoded before the status is looked at
 * (so a bad body fails even on an error status), and a status outside 200–299 raises `refuse`
 * with the server's text.
 */
export async function exchangeJson(
  http: HttpClient,
  request: HttpRequest,
  decode: (response: HttpResponse) => JsonObject,
  refuse: (message: string) => Error,
): Promise<JsonObject> {
  const response = await http.send(request);
  const body = decode(response);
  if (!isSuccess(response)) throw refuse(errorMessageOf(body));
  return body;
}

/**
 * The whole converted request procedure of one operation: the request is built, sent and read
 * under one failure conversion, so even a bad address becomes the operation's own failure.
 */
export function requestConverted<T>(
  http: HttpClient,
  request: () => HttpRequest,
  decode: (response: HttpResponse) => JsonObject,
  timeoutText: string,
  failure: (message: string) => Error,
  read: (body: JsonObject) => T,
): Promise<T> {
  return convertFailures(
    async () => read(await exchangeJson(http, request(), decode, failure)),
    timeoutText,
    failure,
  );
}

/** A text member, `fallback` when absent or null; any other kind means the record cannot be built. */
export function textOr(value: Json | undefined, fallback: string, key: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}
