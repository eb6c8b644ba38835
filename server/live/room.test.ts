import { describe, expect, it, vi } from 'vitest';
import { Board, BoardPosition, GamePiece, GameState, GameStatus } from '../../game/game_models.ts';
import type { RoomScores } from '../../protocol/messages.ts';
import type { LiveSocket, PlayerProfile } from './hub.ts';
import { Room, type RoomHost } from './room.ts';

const scores: RoomScores = {
  whitePoints: 500,
  blackPoints: 500,
  whitePointsDelta: 0,
  blackPointsDelta: 0,
  whiteRating: 1500,
  blackRating: 1500,
  whiteRatingDelta: 0,
  blackRatingDelta: 0,
};

function player(id: number): PlayerProfile {
  return { id, name: `p${id}`, avatarUrl: '', pointsBalance: 500, ratingScore: 1500 };
}

class FakeSocket implements LiveSocket {
  frames: Array<{ type: string; data?: Record<string, unknown> }> = [];
  send(text: string | Buffer) {
    this.frames.push(JSON.parse(text.toString()));
  }
  close() {}
}

function host(recordGame: RoomHost['recordGame']): RoomHost {
  return {
    roomExpiryMs: 60_000,
    turnDeadlineMs: 60_000,
    turnGraceMs: 0,
    connectDeadlineMs: 60_000,
    lingerMs: 60_000,
    recordGame,
    release: () => undefined,
    logError: vi.fn(),
  };
}

/** A matched room with one man each and four quiet turns behind it: the next pass draws. */
function roomOnTheEdgeOfADraw(recordGame: RoomHost['recordGame']) {
  const roomHost = host(recordGame);
  const room = new Room(roomHost, '1234', 'friend');
  room.startMatched(player(1), player(2));
  room.state = new GameState(
    Board.of([
      [BoardPosition.of(5, 0), GamePiece.of('white', 'king')],
      [BoardPosition.of(0, 7), GamePiece.of('black', 'king')],
    ]),
    'white',
    GameStatus.playing,
    4,
  );
  const white = new FakeSocket();
  const black = new FakeSocket();
  const whiteSession = room.attach(1, white)!;
  room.attach(2, black);
  white.frames = [];
  black.frames = [];
  return { room, roomHost, white, black, whiteSession };
}

describe('a room ending on a pass', () => {
  it('sends the scores in the pass that ended the game, then game_over', async () => {
    const recordGame = vi.fn(async () => scores);
    const { white, black, whiteSession, room } = roomOnTheEdgeOfADraw(recordGame);
    whiteSession.receive({ type: 'pass_turn' });
    await vi.waitFor(() => expect(black.frames).toHaveLength(2));
    expect(recordGame).toHaveBeenCalledWith(room, 'draw', 'rules');
    for (const socket of [white, black]) {
      expect(socket.frames[0]).toMatchObject({
        type: 'turn_passed',
        data: { state: { status: 'draw', turn: 'black' }, scores: { white_points: 500 } },
      });
      expect(socket.frames[1]).toEqual({
        type: 'game_over',
        data: { status: 'draw', scores: socket.frames[0].data!.scores },
      });
    }
    room.shutDown();
  });

  it('still ends the game for both players when the record cannot be stored', async () => {
    const failure = new Error('disk full');
    const { black, whiteSession, roomHost, room } = roomOnTheEdgeOfADraw(async () => {
      throw failure;
    });
    whiteSession.receive({ type: 'pass_turn' });
    await vi.waitFor(() => expect(black.frames).toHaveLength(2));
    expect(black.frames[0].type).toBe('turn_passed');
    expect(black.frames[0].data!.scores).toBeUndefined();
    expect(black.frames[1]).toEqual({ type: 'game_over', data: { status: 'draw' } });
    expect(roomHost.logError).toHaveBeenCalledWith(failure, expect.any(String));
    // Nothing more is accepted in the finished room.
    whiteSession.receive({ type: 'pass_turn' });
    expect(black.frames).toHaveLength(2);
    room.shutDown();
  });
});
