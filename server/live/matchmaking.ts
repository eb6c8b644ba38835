// The matchmaking book: tickets waiting for an opponent, their pairing and their expiry.
import crypto from 'node:crypto';
import type { PlayerProfile, TicketStatus } from './hub.ts';

export interface Ticket {
  readonly id: string;
  readonly player: PlayerProfile;
  readonly createdAt: number;
  lastPolledAt: number;
  status: TicketStatus;
  /** The room both matched players share. */
  roomCode?: string;
  endedAt?: number;
}

export interface TicketTimes {
  idleMs: number;
  maxAgeMs: number;
}

/**
 * The matchmaking book: tickets by id, the waiting ones in the order they came. A ticket ends as
 * "expired" when it is not asked about for `idleMs` or is older than `maxAgeMs`; ended tickets are
 * kept a while so that a late question still gets its answer.
 */
export class TicketBook {
  private readonly tickets = new Map<string, Ticket>();
  /** Waiting tickets, oldest first (a Map keeps insertion order). */
  private readonly waiting = new Map<string, Ticket>();
  private readonly liveByPlayer = new Map<number, Ticket>();

  constructor(
    private readonly times: TicketTimes,
    private readonly now: () => number = Date.now,
  ) {}

  expiresAt(ticket: Ticket): number {
    if (ticket.status !== 'waiting') return ticket.endedAt ?? this.now();
    return Math.min(
      ticket.lastPolledAt + this.times.idleMs,
      ticket.createdAt + this.times.maxAgeMs,
    );
  }

  /** The player's waiting ticket (kept alive by asking), if there is one. */
  liveTicketOf(playerId: number): Ticket | undefined {
    const ticket = this.liveByPlayer.get(playerId);
    if (!ticket || this.expireIfStale(ticket)) return undefined;
    ticket.lastPolledAt = this.now();
    return ticket;
  }

  open(player: PlayerProfile): Ticket {
    const now = this.now();
    const ticket: Ticket = {
      id: crypto.randomUUID(),
      player,
      createdAt: now,
      lastPolledAt: now,
      status: 'waiting',
    };
    this.tickets.set(ticket.id, ticket);
    this.waiting.set(ticket.id, ticket);
    this.liveByPlayer.set(player.id, ticket);
    return ticket;
  }

  /** The longest-waiting live ticket of another player. */
  oldestWaitingExcept(playerId: number): Ticket | undefined {
    for (const ticket of this.waiting.values()) {
      if (this.expireIfStale(ticket)) continue;
      if (ticket.player.id !== playerId) return ticket;
    }
    return undefined;
  }

  markMatched(ticket: Ticket, roomCode: string): void {
    ticket.roomCode = roomCode;
    this.end(ticket, 'matched');
  }

  /** The ticket of this player with this id; a question keeps a waiting ticket alive. */
  ask(playerId: number, ticketId: string): Ticket | undefined {
    const ticket = this.tickets.get(ticketId);
    if (!ticket || ticket.player.id !== playerId) return undefined;
    if (!this.expireIfStale(ticket) && ticket.status === 'waiting')
      ticket.lastPolledAt = this.now();
    return ticket;
  }

  /** Withdraws a ticket and forgets it. */
  drop(playerId: number, ticketId: string): Ticket | undefined {
    const ticket = this.ask(playerId, ticketId);
    if (!ticket) return undefined;
    if (ticket.status === 'waiting') this.end(ticket, 'cancelled');
    this.tickets.delete(ticket.id);
    return ticket;
  }

  /** Ends stale tickets and forgets ended ones after a while. */
  sweep(): void {
    const now = this.now();
    for (const ticket of this.waiting.values()) this.expireIfStale(ticket);
    for (const ticket of this.tickets.values()) {
      if (ticket.endedAt !== undefined && now - ticket.endedAt > this.times.maxAgeMs) {
        this.tickets.delete(ticket.id);
      }
    }
  }

  get size(): number {
    return this.tickets.size;
  }

  private expireIfStale(ticket: Ticket): boolean {
    if (ticket.status !== 'waiting') return false;
    if (this.now() < this.expiresAt(ticket)) return false;
    this.end(ticket, 'expired');
    return true;
  }

  private end(ticket: Ticket, status: TicketStatus): void {
    ticket.status = status;
    ticket.endedAt = this.now();
    this.waiting.delete(ticket.id);
    if (this.liveByPlayer.get(ticket.player.id) === ticket)
      this.liveByPlayer.delete(ticket.player.id);
  }
}
