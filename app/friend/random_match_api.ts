// The matchmaking client: ask for a ticket, ask for its state until a room is found, withdraw it.
import { type JsonObject, isJsonObject } from '../../protocol/wire.ts';
import {
  type Header,
  acceptJson,
  bearer,
  decodeObjectBody,
  requestConverted,
  joinUrl,
  requestTimeoutMs,
  textOr,
} from '../net/server_request.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import { FriendRoomSession } from './friend_room_api.ts';

/**
 * Each call that reads a result hands its own timeout text to _send, so a player can tell a search
 * that never began from a state that could not be fetched.
 */
const startTimeoutText = 'رەقىب ئىزدەش ۋاقتىدىن ئېشىپ كەتتى';
const statusTimeoutText = 'رەقىب ئىزدەش ھالىتىنى ئېلىش ۋاقتىدىن ئېشىپ كەتتى';

export class RandomMatchApiException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay "Error", since a subclass of Error does not take its class
    // name by itself.
    this.name = 'RandomMatchApiException';
  }

  /**
   * Turning the error into a string gives the bare message, without the "RandomMatchApiException:
   * " prefix that Error would put before it.
   */
  override toString(): string {
    return this.message;
  }
}

export class RandomMatchTicket {
  constructor(
    readonly ticketId: string,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Also called with an empty object when the answer has no ticket; the ticket then has an empty
   * id and the status "waiting".
   */
  static fromJson(json: JsonObject): RandomMatchTicket {
    // The expiry is not kept, but a present one must still be a text.
    textOr(json.expires_at, '', 'expires_at');
    return new RandomMatchTicket(
      textOr(json.ticket_id, '', 'ticket_id'),
      textOr(json.status, 'waiting', 'status'),
    );
  }
}

export class RandomMatchResult {
  constructor(
    readonly ticket: RandomMatchTicket,
    readonly room: FriendRoomSession | null,
  ) {
    Object.freeze(this);
  }

  /**
   * A missing or null ticket counts as an empty one, but a ticket of another kind, such as a list
   * or a number, throws. The room is read more loosely: whatever is not an object becomes null.
   * The base URL and token go on to the room session.
   */
  static fromJson(json: JsonObject, baseUrl: string, token: string): RandomMatchResult {
    const ticket = json.ticket;
    if (ticket !== undefined && ticket !== null && !isJsonObject(ticket)) {
      throw new TypeError('"ticket" is not a JSON object');
    }
    return new RandomMatchResult(
      RandomMatchTicket.fromJson(ticket ?? {}),
      isJsonObject(json.room) ? FriendRoomSession.fromJson(json.room, baseUrl, token) : null,
    );
  }

  /**
   * A status of "matched" without a room is not a match. Such a result is not waiting either, so
   * the two getters are not opposites.
   */
  get isMatched(): boolean {
    return this.ticket.status === 'matched' && this.room !== null;
  }

  get isWaiting(): boolean {
    return this.ticket.status === 'waiting';
  }
}

export class RandomMatchApi {
  private readonly _http: HttpClient;
  readonly baseUrl: string;

  constructor(http: HttpClient, baseUrl: string) {
    this._http = http;
    this.baseUrl = baseUrl;
  }

  start(token: string): Promise<RandomMatchResult> {
    return this._send(
      () => ({
        method: 'POST',
        url: joinUrl(this.baseUrl, '/api/random/matches'),
        headers: this._headers(token),
        timeoutMs: requestTimeoutMs,
      }),
      startTimeoutText,
      token,
    );
  }

  status(ticketId: string, token: string): Promise<RandomMatchResult> {
    // The id is encoded so that a slash or question mark in it stays inside its path segment.
    return this._send(
      () => ({
        method: 'GET',
        url: joinUrl(this.baseUrl, `/api/random/matches/${encodeURIComponent(ticketId)}`),
        headers: this._headers(token),
        timeoutMs: requestTimeoutMs,
      }),
      statusTimeoutText,
      token,
    );
  }

  /** Withdraws the ticket; never fails, so a screen can always go on. */
  async cancel(ticketId: string, token: string): Promise<void> {
    try {
      // Awaited inside the try, so that a rejected send is caught here too. The response is not
      // looked at, so a refusal by the server ends the same way as a success.
      await this._http.send({
        method: 'DELETE',
        url: joinUrl(this.baseUrl, `/api/random/matches/${encodeURIComponent(ticketId)}`),
        headers: this._headers(token),
        timeoutMs: requestTimeoutMs,
      });
    } catch {
      // Whatever went wrong, the search is over for this player.
    }
  }

  close(): void {
    this._http.close();
  }

  _headers(token: string): Header[] {
    return [acceptJson, bearer(token)];
  }

  _decodeBody(response: HttpResponse): JsonObject {
    return decodeObjectBody(response);
  }

  private _send(
    request: () => HttpRequest,
    timeoutText: string,
    token: string,
  ): Promise<RandomMatchResult> {
    // The request goes in as a function and is built when requestConverted calls it. The last
    // callback captures the token because a found room needs it for its session.
    return requestConverted(
      this._http,
      request,
      (response) => this._decodeBody(response),
      timeoutText,
      (message) => new RandomMatchApiException(message),
      (body) => RandomMatchResult.fromJson(body, this.baseUrl, token),
    );
  }
}
