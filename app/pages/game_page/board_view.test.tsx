/*
 * Renders the board component and checks the squares it reports through `onSquareTap` and the
 * elements it draws. Test ids carry screen coordinates, while reported squares and props such as
 * `selectedPosition` are board coordinates; the two agree with white at the bottom and differ by a
 * half turn with black there. Presses are replayed as separate pointer, touch and click events,
 * because the component remembers a press between them and their order decides what is reported.
 * The arrow is checked both as drawn elements and as numbers from `moveArrowGeometry`.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  BoardPosition,
  GameMove,
  GameMoveStep,
  PlayerSide,
  type GameState,
} from '../../../game/game_models.ts';
import { velmoRules } from '../../../game/velmo_rules.ts';
import { _VelmoBoard, moveArrowGeometry, type VelmoBoardProps } from './board_view.tsx';
import { sq } from '../../../game/test_support/boards.ts';

/**
 * The given props are spread last, so they win over the defaults. The returned `onSquareTap` is
 * the default spy; a test that passes its own would find this one uncalled.
 */
function renderBoard(props: Partial<VelmoBoardProps> & { position?: GameState } = {}) {
  const onSquareTap = vi.fn();
  const all: VelmoBoardProps = {
    position: velmoRules.initialState(),
    viewSide: PlayerSide.white,
    selectedPosition: null,
    candidateMoves: [],
    stepIndex: 0,
    captureHints: [],
    moveArrow: null,
    onSquareTap,
    ...props,
  };
  const view = render(<_VelmoBoard {...all} />);
  return {
    ...view,
    onSquareTap,
    // Starts again from the first render's props, not from the last rerender's, so a change made
    // by one call is gone in the next unless repeated.
    rerenderWith: (more: Partial<VelmoBoardProps>) =>
      view.rerender(<_VelmoBoard {...all} {...more} />),
  };
}

describe('the board turned for its side', () => {
  it('with black at the bottom, the top-right square is board square (7, 0)', () => {
    const { onSquareTap } = renderBoard({ viewSide: PlayerSide.black });
    // Screen (0,7) turns into board (7 − 0, 7 − 7) = (7,0), a corner where white has a man in the
    // opening.
    const corner = screen.getByTestId('game-board-cell-0-7');
    expect(corner).toContainElement(screen.getByTestId('piece-white-man-0-7'));
    fireEvent.click(corner);
    expect(onSquareTap).toHaveBeenCalledTimes(1);
    expect(onSquareTap.mock.calls[0][0]).toEqual(sq('7,0'));
    // black's men are now at the bottom of the screen
    expect(screen.getByTestId('piece-black-man-7-0')).toBeInTheDocument();
  });

  it('with white at the bottom, screen and board agree and white fills the bottom three rows', () => {
    renderBoard();
    const whiteRows = screen
      .getAllByTestId(/^piece-white-man-/)
      .map((el) => Number(el.dataset.testid!.split('-')[3]));
    // The set proves which rows are used, the length how many men stand there: three rows of four
    // dark squares make 12.
    expect(new Set(whiteRows)).toEqual(new Set([5, 6, 7]));
    expect(whiteRows).toHaveLength(12);
    expect(screen.getAllByTestId(/^piece-black-man-[012]-/)).toHaveLength(12);
  });

  it.each([
    ['a light square', 0, 0],
    ['an empty dark square', 4, 3],
    ['an opposing piece', 0, 1],
  ])('reports a tap on %s like any other', (_, row, col) => {
    const { onSquareTap } = renderBoard();
    fireEvent.click(screen.getByTestId(`game-board-cell-${row}-${col}`));
    expect(onSquareTap.mock.calls).toEqual([[sq(`${row},${col}`)]]);
  });

  // A press is reported when it lifts on its own square, once, and the browser's click of the
  // same gesture is not reported again; sliding off or a cancelled touch reports nothing.
  it.each([
    ['lifted on its square, then the click', ['down 5-2', 'up 5-2', 'click 5-2'], [sq('5,2')]],
    ['lifted on a light square', ['down 0-0', 'up 0-0', 'click 0-0'], [sq('0,0')]],
    ['slid off to another square', ['down 5-2', 'up 4-3', 'click 4-3'], []],
    [
      'cancelled by the browser, then clicked by other means',
      ['down 5-2', 'cancel 5-2', 'click 5-2'],
      [sq('5,2')],
    ],
    ['with the mouse’s right button', ['down 5-2 right', 'up 5-2', 'click 5-2'], [sq('5,2')]],
    // a touch's own click is cancelled at the lift, so a click right after is someone else's
    [
      'tapped by touch, then clicked by a screen reader',
      ['down 5-2', 'up 5-2', 'lift 5-2', 'click 5-2'],
      [sq('5,2'), sq('5,2')],
    ],
    [
      'two taps in a row',
      ['down 5-2', 'up 5-2', 'click 5-2', 'down 4-3', 'up 4-3', 'click 4-3'],
      [sq('5,2'), sq('4,3')],
    ],
  ])('a press %s', (_, script, reported) => {
    const { onSquareTap } = renderBoard();
    const calls: BoardPosition[][] = [];
    onSquareTap.mockImplementation((square: BoardPosition) => calls.push([square]));
    for (const line of script) {
      const [kind, where, button] = line.split(' ');
      const el = screen.getByTestId(`game-board-cell-${where}`);
      // A lift with another pointer id than the press would be ignored. Button 2 is above 0, so
      // that press stores no gesture and the click after it is reported like one that no pointer
      // made.
      const init = { pointerId: 7, button: button === 'right' ? 2 : 0 };
      if (kind === 'down') fireEvent.pointerDown(el, init);
      if (kind === 'up') fireEvent.pointerUp(el, init);
      if (kind === 'cancel') fireEvent.pointerCancel(el, init);
      // The touch end clears a gesture already reported, so the click after it counts as a second
      // tap, unlike a click that directly follows `up`.
      if (kind === 'lift') fireEvent.touchEnd(el);
      // A click less than 1000 ms after a lift is dropped, even when the lift was on another
      // square, and a script's events follow one another directly. After `cancel` no gesture is
      // left, so the click is reported.
      if (kind === 'click') fireEvent.click(el, { detail: 1 });
    }
    expect(calls).toEqual(reported.map((square) => [square]));
  });

  it('reports a tap the moment the finger lifts, before any click', async () => {
    const { onSquareTap } = renderBoard();
    const user = userEvent.setup();
    const cell = screen.getByTestId('game-board-cell-5-2');
    await user.pointer({ keys: '[TouchA>]', target: cell });
    expect(onSquareTap).not.toHaveBeenCalled();
    await user.pointer({ keys: '[/TouchA]', target: cell });
    expect(onSquareTap.mock.calls).toEqual([[sq('5,2')]]);
  });

  it('reports a square chosen with the keyboard', async () => {
    const { onSquareTap } = renderBoard();
    const user = userEvent.setup();
    // Dark squares are real buttons, so they take focus, and Enter becomes a click without a
    // pointer gesture.
    screen.getByTestId('game-board-cell-5-2').focus();
    await user.keyboard('{Enter}');
    expect(onSquareTap.mock.calls).toEqual([[sq('5,2')]]);
  });

  it('names every playable square and its piece for a screen reader', () => {
    renderBoard({ selectedPosition: sq('5,2') });
    expect(screen.getByTestId('game-board-cell-5-2')).toHaveAccessibleName(
      '6-قۇر 3-ستون، ئاق دانە، تاللانغان',
    );
    expect(screen.getByTestId('game-board-cell-4-3')).toHaveAccessibleName('5-قۇر 4-ستون، بوش');
    // Light squares are hidden `div`s, so half of the 64 squares are found by role.
    expect(screen.getAllByRole('button')).toHaveLength(32);
  });
});

describe('selection marks', () => {
  // a route of two jumps from (5,2): over (4,3) to (3,4), over (2,5) to (1,6)
  const route = new GameMove(sq('5,2'), [sq('3,4'), sq('1,6')], [sq('4,3'), sq('2,5')]);
  // One step and no capture: its path has length 1, so from step index 1 on it offers no target.
  const quiet = new GameMove(sq('5,2'), [sq('4,1')]);

  it('shows nothing without a selection', () => {
    const { container } = renderBoard();
    expect(screen.queryAllByTestId(/^move-target-/)).toHaveLength(0);
    expect(container.querySelectorAll('.velmo-cell-selected')).toHaveLength(0);
  });

  // At index 0 both moves offer their first square, (3,4) and (4,1). At index 1 just the route's
  // second jump, (1,6), is left, because a move needs a path longer than the index.
  it.each([
    [0, ['move-target-3-4', 'move-target-4-1']],
    [1, ['move-target-1-6']],
    [2, []], // every step of the move played: nothing to mark
  ])('at step index %i marks %j', (stepIndex, targets) => {
    renderBoard({ selectedPosition: sq('5,2'), candidateMoves: [route, quiet], stepIndex });
    const shown = screen.queryAllByTestId(/^move-target-/).map((el) => el.dataset.testid);
    expect(shown.sort()).toEqual(targets);
  });

  it('outlines only the selected square', () => {
    const { container } = renderBoard({ selectedPosition: sq('5,2'), candidateMoves: [quiet] });
    const outlined = container.querySelectorAll('.velmo-cell-selected');
    expect([...outlined].map((el) => (el as HTMLElement).dataset.testid)).toEqual([
      'game-board-cell-5-2',
    ]);
  });

  it('pulses only around pieces that must capture, and drops the pulse with the hint', () => {
    const { rerenderWith } = renderBoard({ captureHints: [sq('5,2'), sq('4,3')] });
    const pulses = screen.getAllByTestId('capture-pulse');
    expect(pulses).toHaveLength(1); // (4,3) is empty in the opening: no pulse there
    expect(pulses[0]).toContainElement(screen.getByTestId('piece-white-man-5-2'));
    // The pulse wraps the image, so dropping the hint changes the element around the piece; the
    // piece itself must still be drawn.
    rerenderWith({ captureHints: [] });
    expect(screen.queryAllByTestId('capture-pulse')).toHaveLength(0);
    expect(screen.getByTestId('piece-white-man-5-2')).toBeInTheDocument();
  });
});

describe('the move arrow', () => {
  it('is drawn in a layer that lets taps through, and not at all for a step that stays put', () => {
    const { rerenderWith } = renderBoard({ moveArrow: new GameMoveStep(sq('5,0'), sq('4,1')) });
    const layer = screen.getByTestId('move-arrow');
    expect(layer.querySelectorAll('line')).toHaveLength(2);
    expect(layer.querySelectorAll('polygon')).toHaveLength(2);
    // With equal ends there is no geometry, so the layer stays but is empty; a null `moveArrow`
    // removes the layer itself.
    rerenderWith({ moveArrow: new GameMoveStep(sq('5,0'), sq('5,0')) });
    expect(screen.getByTestId('move-arrow').querySelectorAll('line, polygon')).toHaveLength(0);
    rerenderWith({ moveArrow: null });
    expect(screen.queryByTestId('move-arrow')).toBeNull();
  });

  // With black at the bottom, (5,0) is drawn at screen row 2, column 7, so x = 50 + 700 = 750 and
  // y = 50 + 200 = 250. The four-square step shows that the ends are pulled in by a fixed length,
  // not by a share of the arrow.
  it.each([
    // 800-unit layer: cells of 100, centres at 50 + 100 × column / row
    ['white', sq('5,0'), sq('4,1'), { x: 50, y: 550 }, { x: 150, y: 450 }],
    ['black', sq('5,0'), sq('4,1'), { x: 750, y: 250 }, { x: 650, y: 350 }],
    ['white', sq('7,0'), sq('3,4'), { x: 50, y: 750 }, { x: 450, y: 350 }],
  ] as const)(
    'with %s at the bottom, %s → %s runs between the pulled-in centres',
    (side, from, to, a, b) => {
      const g = moveArrowGeometry(new GameMoveStep(from, to), side, 800)!;
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      const ux = (b.x - a.x) / length;
      const uy = (b.y - a.y) / length;
      // 18 is 0.18 of a 100-unit cell, measured along the shaft. From (50,550) to (150,450) the
      // direction is about (0.707, −0.707), so the arrow starts near (62.73, 537.27) and ends near
      // (137.27, 462.73).
      expect(g.start.x).toBeCloseTo(a.x + ux * 18);
      expect(g.start.y).toBeCloseTo(a.y + uy * 18);
      expect(g.end.x).toBeCloseTo(b.x - ux * 18);
      expect(g.end.y).toBeCloseTo(b.y - uy * 18);
      expect(g.outerWidth).toBeCloseTo(13);
      expect(g.innerWidth).toBeCloseTo(7.5);
      // the two wings sit 23 units behind the tip, 30° either side of the shaft
      const [tip, w1, w2] = g.head;
      for (const wing of [w1, w2]) {
        expect(Math.hypot(wing.x - tip.x, wing.y - tip.y)).toBeCloseTo(23);
        // Dividing by the length just checked gives a unit vector, so its product with the shaft's
        // direction is the cosine of the angle between them, about 0.866. The value is the same
        // for +30° and −30° and fits both wings.
        const back = { x: (tip.x - wing.x) / 23, y: (tip.y - wing.y) / 23 };
        expect(back.x * ux + back.y * uy).toBeCloseTo(Math.cos(Math.PI / 6));
      }
    },
  );

  // Both centres coincide, so the length is 0 and dividing by it would give NaN coordinates; null
  // is returned before that.
  it('has no geometry for a step that does not move', () => {
    expect(
      moveArrowGeometry(new GameMoveStep(sq('2,1'), sq('2,1')), PlayerSide.white, 800),
    ).toBeNull();
  });
});
