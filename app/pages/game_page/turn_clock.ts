// The turn clock and the three sound cues. Every turn has 30 seconds; the clock ticks once a
// second while the side to move may act, the alarm sounds from 5 seconds left until the next
// reset, and an expired turn passes (locally through the rules, in a room by asking the server).
import { GameStatus } from '../../../game/game_models.ts';
import type { _GamePageState } from './game_page_state.ts';

export const TURN_SECONDS = 30;
export const WARNING_SECONDS = 5;
export const CLOCK_PERIOD_MS = 1000;

export function isTimedMode(s: _GamePageState): boolean {
  return s._isAiMode || s._room !== null;
}

export function shouldTickTurnClock(s: _GamePageState): boolean {
  if (s._state.status !== GameStatus.playing) return false;
  if (s._isAiMode) return !s._botMoving;
  if (s._room !== null && s._roomPlaying) return !s._awaitingServer;
  return false;
}

export function timeWarningActive(s: _GamePageState): boolean {
  return (
    isTimedMode(s) &&
    s._turnSecondsLeft <= WARNING_SECONDS &&
    s._state.status === GameStatus.playing &&
    shouldTickTurnClock(s)
  );
}

export function startTurnTimer(s: _GamePageState): void {
  s._turnTimer?.cancel();
  s._turnTimer = s.timers.periodic(CLOCK_PERIOD_MS, () => s._handleTurnTick());
}

export function resetTurnClock(s: _GamePageState): void {
  s._turnSecondsLeft = TURN_SECONDS;
  s._stopTimeWarningSound();
}

export function handleTurnTick(s: _GamePageState): void {
  if (!s.mounted) return;
  if (!s._shouldTickTurnClock) return;
  if (s._turnSecondsLeft >= 2) {
    s._turnSecondsLeft -= 1;
    if (s._turnSecondsLeft <= WARNING_SECONDS) s._startTimeWarningSound();
  } else if (s._room === null) {
    s._state = s.rules.passTurn(s._state);
    s._resetTurnClock();
    s._clearSelection();
  } else if (!s._isOwnTurn) {
    // The opponent's time-out is the server's to judge; wait at 0 for its next state.
    s._turnSecondsLeft = 0;
    s._stopTimeWarningSound();
  } else {
    s._awaitingServer = true;
    s._sendFriendMessage({ type: 'pass_turn' });
    s._resetTurnClock();
    s._clearSelection();
  }
  s.notify();
  s._handlePostTurnChange();
}

function send(s: _GamePageState, method: string): void {
  try {
    void s.sounds.invokeMethod(method).catch(() => {});
  } catch {
    // a missing sound service must never stop the game
  }
}

export function startTimeWarningSound(s: _GamePageState): void {
  if (s._timeWarningPlaying) return;
  s._timeWarningPlaying = true;
  send(s, 'playTimeWarning');
}

export function stopTimeWarningSound(s: _GamePageState): void {
  if (!s._timeWarningPlaying) return;
  s._timeWarningPlaying = false;
  send(s, 'stopTimeWarning');
}

export function playMoveSound(s: _GamePageState): void {
  send(s, 'playMove');
}
