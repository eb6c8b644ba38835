// The computer's turns against the phone, and the move arrow every applied step shows.
// After a random thinking delay the computer's move is played step by step, 550 ms between jumps,
// each step with its own state, sound and arrow; taps are ignored and the clock stands still while
// `_botMoving` holds.
import {
  GameStatus,
  PlayerSide,
  type GameMove,
  type GameMoveStep,
} from '../../../game/game_models.ts';
import type { _GamePageState } from './game_page_state.ts';

export const BOT_THINKING_MIN_MS = 600;
export const BOT_THINKING_SPREAD_MS = 400;
export const BOT_STEP_PAUSE_MS = 550;
export const MOVE_ARROW_MS = 900;

/** The situation still calls for the computer to play. */
function botMayPlay(s: _GamePageState): boolean {
  return (
    s.mounted &&
    s._isAiMode &&
    s._state.status === GameStatus.playing &&
    s._state.turn === PlayerSide.black
  );
}

export function randomBotThinkingDelay(s: _GamePageState): number {
  return BOT_THINKING_MIN_MS + s._random.nextInt(BOT_THINKING_SPREAD_MS + 1);
}

export function scheduleBotMove(s: _GamePageState): void {
  s._botTimer?.cancel();
  s._botTimer = s.timers.oneShot(s._randomBotThinkingDelay(), () => {
    s._botTimer = null;
    if (!botMayPlay(s)) return;
    const move = s.bot.chooseMove(s._state);
    if (move === null) {
      s._botMoving = false;
      s._state = s.rules.passTurn(s._state);
      s._resetTurnClock();
      s.notify();
      s._handlePostTurnChange();
      return;
    }
    s._botMoving = true;
    s._playBotMoveStep(move, 0);
  });
}

export function playBotMoveStep(s: _GamePageState, move: GameMove, index: number): void {
  if (!botMayPlay(s)) return;
  const step = move.stepAt(index);
  const final = move.path.length === index + 1;
  s._state = s.rules.applyMoveStep(s._state, step, final);
  s._resetTurnClock();
  s._clearSelection();
  s._setMoveArrow(step);
  if (final) s._botMoving = false;
  s.notify();
  s._playMoveSound();
  if (final) {
    s._handlePostTurnChange();
    return;
  }
  s._botTimer?.cancel();
  s._botTimer = s.timers.oneShot(BOT_STEP_PAUSE_MS, () => {
    s._botTimer = null;
    s._playBotMoveStep(move, index + 1);
  });
}

export function setMoveArrow(s: _GamePageState, step: GameMoveStep): void {
  s._moveArrowStep = step;
  s._moveArrowTimer?.cancel();
  s._moveArrowTimer = s.timers.oneShot(MOVE_ARROW_MS, () => {
    s._moveArrowTimer = null;
    if (!s.mounted) return;
    s._moveArrowStep = null;
    s.notify();
  });
}
