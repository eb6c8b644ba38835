// The board of the game screen: squares, pieces, the selected square, the next step's targets, a
// pulse around each piece that must capture and the arrow of the last step. It holds no game logic:
// every tap on any of the 64 squares is reported in board coordinates, and the board is turned so
// that `viewSide` sits at the bottom. Left to right whatever the page's direction.
//
// A finger or mouse tap is reported when it lifts on the square it went down on, without waiting
// for the click the browser makes of it (a touch's click is cancelled, any other is ignored); a press
// that slides off to another square reports nothing. Clicks that no pointer made (keyboard, screen
// readers, scripts) are reported as they come.
import {
  memo,
  useCallback,
  useRef,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type TouchEvent,
} from 'react';
import {
  BoardPosition,
  PieceKind,
  PlayerSide,
  type GameMove,
  type GameMoveStep,
  type GamePiece,
  type GameState,
} from '../../../game/game_models.ts';
import { pieceAssetFor } from './game_assets.ts';
import './board_view.css';

/** Board square ⇄ screen square: a half turn when black is at the bottom; its own inverse. */
export function _toDisplayPosition(position: BoardPosition, viewSide: PlayerSide): BoardPosition {
  return viewSide === PlayerSide.white
    ? position
    : BoardPosition.of(7 - position.row, 7 - position.col);
}

const SIDE_NAMES: Record<PlayerSide, string> = { white: 'ئاق', black: 'قارا' };
const KIND_NAMES: Record<PieceKind, string> = { man: 'دانە', king: 'خان' };

/** A square's name for a screen reader: its row and column, counted from 1. */
export function squareName(board: BoardPosition): string {
  return `${board.row + 1}-قۇر ${board.col + 1}-ستون`;
}

/** What a screen reader says for a square: where it is, what stands on it and what it offers. */
export function squareLabel(
  board: BoardPosition,
  piece: GamePiece | null,
  flags: { isSelected: boolean; isMoveTarget: boolean; isCaptureHint: boolean },
): string {
  const parts = [squareName(board)];
  parts.push(piece ? `${SIDE_NAMES[piece.side]} ${KIND_NAMES[piece.kind]}` : 'بوش');
  if (flags.isSelected) parts.push('تاللانغان');
  if (flags.isCaptureHint) parts.push('يېيىشى شەرت');
  if (flags.isMoveTarget) parts.push('بارغىلى بولىدۇ');
  return parts.join('، ');
}

export interface VelmoBoardProps {
  position: GameState;
  viewSide: PlayerSide;
  selectedPosition: BoardPosition | null;
  candidateMoves: readonly GameMove[];
  stepIndex: number;
  captureHints: readonly BoardPosition[];
  moveArrow: GameMoveStep | null;
  /** The squares the last move passed through, marked faintly until the next move. */
  lastMoveSquares?: readonly BoardPosition[];
  onSquareTap: (square: BoardPosition) => void;
}

/** Redrawn when one of its inputs changes, not on every clock tick of the page. */
export const _VelmoBoard = memo(VelmoBoard);

/** A press on the board: where it went down, and when it lifted (null while held). */
interface PointerGesture {
  pointerId: number;
  index: number;
  liftedAt: number | null;
  reported: boolean;
}

/** How long after a lift the browser's click of that same gesture may still arrive. */
const GESTURE_CLICK_MS = 1000;

/** The screen square (row × 8 + column) an event landed in, or null outside the squares. */
function screenIndexOf(target: EventTarget | null): number | null {
  const square = (target as Element | null)?.closest?.('[data-square]');
  return square instanceof HTMLElement ? Number(square.dataset.square) : null;
}

// Named without the underscore so the hook rules recognise it as a component.
function VelmoBoard({
  position,
  viewSide,
  selectedPosition,
  candidateMoves,
  stepIndex,
  captureHints,
  moveArrow,
  lastMoveSquares = [],
  onSquareTap,
}: VelmoBoardProps) {
  const report = useCallback(
    (target: EventTarget) => {
      const index = screenIndexOf(target);
      if (index !== null)
        onSquareTap(_toDisplayPosition(BoardPosition.of(index >> 3, index & 7), viewSide));
    },
    [onSquareTap, viewSide],
  );
  const gesture = useRef<PointerGesture | null>(null);
  const onPointerDown = useCallback((event: PointerEvent) => {
    if (event.button > 0) return; // only the main button or a finger
    const index = screenIndexOf(event.target);
    if (index === null) return;
    // A touch stays captured by the square it went down on; released, the lift is reported on the
    // square under the finger, so sliding off can be told apart.
    const target = event.target as Element;
    if (target.hasPointerCapture?.(event.pointerId)) target.releasePointerCapture(event.pointerId);
    gesture.current = { pointerId: event.pointerId, index, liftedAt: null, reported: false };
  }, []);
  const onPointerUp = useCallback(
    (event: PointerEvent) => {
      const g = gesture.current;
      if (g === null || g.pointerId !== event.pointerId || g.liftedAt !== null) return;
      g.liftedAt = event.timeStamp;
      if (screenIndexOf(event.target) !== g.index) return;
      g.reported = true;
      report(event.target);
    },
    [report],
  );
  const onTouchEnd = useCallback((event: TouchEvent) => {
    // Cancelling the lift of a tap already reported spares the browser turning it into mouse
    // events, a focus change and a click, all handled before the next frame can be drawn.
    if (!gesture.current?.reported || !event.cancelable) return;
    event.preventDefault();
    gesture.current = null; // no click will follow: the next one is someone else's
  }, []);
  const onPointerCancel = useCallback(() => {
    gesture.current = null;
  }, []);
  const onClick = useCallback(
    (event: MouseEvent) => {
      const g = gesture.current;
      // The click the browser makes of a pointer gesture just handled (or slid off): done already.
      if (g !== null && g.liftedAt !== null && event.timeStamp - g.liftedAt < GESTURE_CLICK_MS) {
        gesture.current = null;
        return;
      }
      report(event.target);
    },
    [report],
  );
  const targets = new Set<number>();
  for (const move of candidateMoves) {
    if (move.path.length > stepIndex) {
      const to = move.path[stepIndex];
      targets.add(to.row * 8 + to.col);
    }
  }
  const hints = new Set(captureHints.map((hint) => hint.row * 8 + hint.col));
  const lastMove = new Set(lastMoveSquares.map((square) => square.row * 8 + square.col));
  const cells: ReactNode[] = [];
  for (let row = 0; row < 8; row += 1) {
    for (let col = 0; col < 8; col += 1) {
      const screen = BoardPosition.of(row, col);
      const p = _toDisplayPosition(screen, viewSide);
      const index = p.row * 8 + p.col;
      cells.push(
        <_BoardCell
          key={`${row}-${col}`}
          position={screen}
          boardPosition={p}
          piece={position.pieceAt(p)}
          isSelected={selectedPosition !== null && selectedPosition.equals(p)}
          isMoveTarget={targets.has(index)}
          isCaptureHint={hints.has(index)}
          isLastMove={lastMove.has(index)}
        />,
      );
    }
  }
  return (
    <div className="velmo-board-frame" dir="ltr">
      <div
        className="velmo-board-grid"
        role="group"
        aria-label="تاختا"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onTouchEnd={onTouchEnd}
        onClick={onClick}
      >
        {cells}
        {moveArrow && <_MoveArrowPainter step={moveArrow} viewSide={viewSide} />}
      </div>
    </div>
  );
}

function BoardCell({
  position,
  boardPosition,
  piece,
  isSelected,
  isMoveTarget,
  isCaptureHint,
  isLastMove = false,
}: {
  position: BoardPosition;
  boardPosition: BoardPosition;
  piece: GamePiece | null;
  isSelected: boolean;
  isMoveTarget: boolean;
  isCaptureHint: boolean;
  isLastMove?: boolean;
}) {
  const _playable = (position.row + position.col) % 2 === 1;
  const _pieceAsset = piece ? pieceAssetFor(piece) : null;
  const _pieceKey = piece
    ? `piece-${piece.side}-${piece.kind}-${position.row}-${position.col}`
    : null;
  const className = [
    'velmo-cell',
    _playable ? 'velmo-cell-dark' : 'velmo-cell-light',
    isSelected ? 'velmo-cell-selected' : '',
    isCaptureHint && piece ? 'velmo-cell-hint' : '',
    isLastMove ? 'velmo-cell-last-move' : '',
  ].join(' ');
  const style: CSSProperties = { gridRow: position.row + 1, gridColumn: position.col + 1 };
  const content = (
    <>
      {isMoveTarget && (
        <span
          className="velmo-move-target"
          data-testid={`move-target-${position.row}-${position.col}`}
        />
      )}
      {_pieceAsset && _pieceKey && (
        <_BoardPieceImage asset={_pieceAsset} pulse={isCaptureHint} testId={_pieceKey} />
      )}
    </>
  );
  if (!_playable) {
    // Light squares are never played on; they still report taps but stay out of the reader's way.
    return (
      <div
        className={className}
        style={style}
        data-testid={`game-board-cell-${position.row}-${position.col}`}
        data-square={position.row * 8 + position.col}
        aria-hidden
      >
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={className}
      style={style}
      data-testid={`game-board-cell-${position.row}-${position.col}`}
      data-square={position.row * 8 + position.col}
      data-last-move={isLastMove ? 'true' : undefined}
      aria-label={squareLabel(boardPosition, piece, { isSelected, isMoveTarget, isCaptureHint })}
    >
      {content}
    </button>
  );
}

/** One square; re-rendered only when its own inputs change. */
export const _BoardCell = memo(BoardCell);

export function _BoardPieceImage({
  asset,
  pulse,
  testId,
}: {
  asset: string;
  pulse: boolean;
  testId: string;
}) {
  const image = (
    <img className="velmo-piece" src={asset} alt="" draggable={false} data-testid={testId} />
  );
  return pulse ? <_CapturePulse>{image}</_CapturePulse> : image;
}

/** Ring, glow and a gently lifting piece, running back and forth every 760 ms. */
export function _CapturePulse({ children }: { children: ReactNode }) {
  return (
    <span className="velmo-capture-pulse" data-testid="capture-pulse">
      <span className="velmo-pulse-ring" />
      <span className="velmo-pulse-glow" />
      <span className="velmo-pulse-piece">{children}</span>
    </span>
  );
}

/** The arrow in a layer of size × size units; null when the step does not move. */
export function moveArrowGeometry(step: GameMoveStep, viewSide: PlayerSide, size: number) {
  const cell = size / 8;
  const _centerFor = (p: BoardPosition) => {
    const q = _toDisplayPosition(p, viewSide);
    return { x: (q.col + 0.5) * cell, y: (q.row + 0.5) * cell };
  };
  const a = _centerFor(step.from);
  const b = _centerFor(step.to);
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = Math.hypot(dx, dy);
  if (length === 0) return null;
  const ux = dx / length;
  const uy = dy / length;
  const pull = 0.18 * cell;
  const start = { x: a.x + ux * pull, y: a.y + uy * pull };
  const end = { x: b.x - ux * pull, y: b.y - uy * pull };
  const theta = Math.atan2(dy, dx);
  const h = 0.23 * cell;
  const wing = (angle: number) => ({
    x: end.x - h * Math.cos(angle),
    y: end.y - h * Math.sin(angle),
  });
  return {
    start,
    end,
    head: [end, wing(theta - Math.PI / 6), wing(theta + Math.PI / 6)],
    outerWidth: 0.13 * cell,
    innerWidth: 0.075 * cell,
  };
}

const ARROW_LAYER = 800;
const ARROW_DARK = 'rgba(42, 37, 80, 0.667)';
const ARROW_LIGHT = '#FCE588';

function MoveArrowPainter({ step, viewSide }: { step: GameMoveStep; viewSide: PlayerSide }) {
  const g = moveArrowGeometry(step, viewSide, ARROW_LAYER);
  const points = g?.head.map((p) => `${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(' ');
  return (
    <svg
      className="velmo-move-arrow"
      data-testid="move-arrow"
      viewBox={`0 0 ${ARROW_LAYER} ${ARROW_LAYER}`}
      preserveAspectRatio="none"
      aria-hidden
    >
      {g && (
        <>
          <line
            x1={g.start.x}
            y1={g.start.y}
            x2={g.end.x}
            y2={g.end.y}
            stroke={ARROW_DARK}
            strokeWidth={g.outerWidth}
            strokeLinecap="round"
          />
          <line
            x1={g.start.x}
            y1={g.start.y}
            x2={g.end.x}
            y2={g.end.y}
            stroke={ARROW_LIGHT}
            strokeWidth={g.innerWidth}
            strokeLinecap="round"
          />
          <polygon points={points} fill={ARROW_DARK} />
          <polygon points={points} fill={ARROW_LIGHT} />
        </>
      )}
    </svg>
  );
}

/** Repaints only when the step changes by value or the board turns. */
export const _MoveArrowPainter = memo(
  MoveArrowPainter,
  (before, after) => before.viewSide === after.viewSide && before.step.equals(after.step),
);
