/*
 * Renders the result dialog and its score panel, with rendered text, colours and button callbacks
 * as the evidence. Most panel cases go through one helper that feeds a shared score record, so an
 * expected figure can be traced to the side passed in. The dialog cases mostly pass no scores,
 * which keeps titles and buttons apart from the figures.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { PlayerSide } from '../../../game/game_models.ts';
import { FriendRoomScoreSnapshot } from '../../friend/friend_room_api.ts';
import { _GameResultDialog, _ResultScorePanel, _signedNumber } from './result_dialog.tsx';
import type { GameOutcome } from './ports.ts';

/** White: 120 coins (+7), rating 980 (+16); black: 40 coins (−12), rating 1010 (−9). */
const scores = (whiteDelta = 7, blackDelta = -12) =>
  FriendRoomScoreSnapshot.fromJson({
    white_points: 120,
    black_points: 40,
    white_points_delta: whiteDelta,
    black_points_delta: blackDelta,
    white_rating: 980,
    black_rating: 1010,
    white_rating_delta: 16,
    black_rating_delta: -9,
  });

/**
 * Hands back the panel element itself, so text checks cover the heading, the delta and both tiles
 * at once. The default record is built anew for each call.
 */
function panel(outcome: GameOutcome, side: PlayerSide, record = scores()) {
  render(<_ResultScorePanel scores={record} ownSide={side} outcome={outcome} />);
  return screen.getByTestId('result-score-panel');
}

describe('score panel', () => {
  // The same record is read from both sides: white gets 120 coins and +7, black 40 and -12. The
  // colours are the computed forms of #137A36 and #C62828.
  it.each([
    ['won', PlayerSide.white, 'قوشۇلغان تەڭگە', '+7', 'rgb(19, 122, 54)', '120', '980 (+16)'],
    ['lost', PlayerSide.black, 'تارتىلغان تەڭگە', '-12', 'rgb(198, 40, 40)', '40', '1010 (-9)'],
  ] as const)('after a %s game as %s', (outcome, side, heading, delta, colour, points, rating) => {
    const shown = panel(outcome, side);
    expect(shown).toHaveTextContent(heading);
    const number = screen.getByTestId('result-points-delta');
    expect(number).toHaveTextContent(delta);
    expect(number).toHaveStyle({ color: colour });
    expect(shown).toHaveTextContent(points);
    expect(shown).toHaveTextContent(rating);
  });

  it('a draw says the coins are unchanged and shows a flat trend, whatever the deltas', () => {
    const shown = panel(null, PlayerSide.white);
    expect(shown).toHaveTextContent('تەڭگە ئۆزگەرمىدى');
    // White's +7 stays visible on a draw; the outcome changes the heading and the trend icon, not
    // the number.
    expect(screen.getByTestId('result-points-delta')).toHaveTextContent('+7');
    expect(shown.querySelector('.lucide-move-right')).not.toBeNull();
  });

  it('a delta of 0 after a win is unchanged coins and a green 0', () => {
    const shown = panel('won', PlayerSide.white, scores(0, 0));
    expect(shown).toHaveTextContent('تەڭگە ئۆزگەرمىدى');
    // A plain string would match any text containing it, such as "+0" or "10", so the pattern is
    // anchored at both ends.
    expect(screen.getByTestId('result-points-delta')).toHaveTextContent(/^0$/);
    expect(screen.getByTestId('result-points-delta')).toHaveStyle({ color: 'rgb(19, 122, 54)' });
  });

  it.each(['won', 'lost', null] as const)(
    'without a record shows only the two fixed lines (%s)',
    (outcome) => {
      // The expected text runs the heading and the note together, because two neighbouring block
      // elements add no space to the text content.
      render(<_ResultScorePanel scores={null} ownSide={PlayerSide.white} outcome={outcome} />);
      expect(screen.getByTestId('result-score-panel')).toHaveTextContent(
        'تەڭگە ئۆزگىرىشى يوقبۇ ھالەتتە تەڭگە ۋە دەرىجە نومۇرى ھېسابلىنالمايدۇ.',
      );
      expect(screen.queryByTestId('result-points-delta')).toBeNull();
    },
  );

  // Zero carries no sign, and a negative number brings its own minus.
  it.each([
    [7, '+7'],
    [0, '0'],
    [-12, '-12'],
  ])('_signedNumber(%i) is %s', (value, text) => {
    expect(_signedNumber(value)).toBe(text);
  });
});

describe('result dialog', () => {
  it.each([
    ['won', 'يەڭدىڭىز!'],
    ['lost', 'يېڭىلدىڭىز!'],
    [null, 'تەڭلەشتى!'],
  ] as const)('outcome %s is titled %s', (outcome, title) => {
    render(
      <_GameResultDialog
        outcome={outcome}
        scores={null}
        ownSide={PlayerSide.white}
        offerPlayAgain
        onPlayAgain={() => {}}
        onBack={() => {}}
      />,
    );
    expect(screen.getByRole('heading')).toHaveTextContent(title);
  });

  it('offers play again only when asked to, and runs each action', () => {
    const onPlayAgain = vi.fn();
    const onBack = vi.fn();
    const { rerender } = render(
      <_GameResultDialog
        outcome="won"
        scores={null}
        ownSide={PlayerSide.white}
        offerPlayAgain
        onPlayAgain={onPlayAgain}
        onBack={onBack}
      />,
    );
    const dialog = screen.getByTestId('game-result-dialog');
    // Both clicks are searched for inside the dialog, then each callback must have run exactly
    // once, which would expose crossed handlers.
    fireEvent.click(within(dialog).getByRole('button', { name: 'قايتا ئويناش' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'قايتىش' }));
    expect(onPlayAgain).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
    rerender(
      <_GameResultDialog
        outcome="won"
        scores={scores()}
        ownSide={PlayerSide.white}
        offerPlayAgain={false}
        onPlayAgain={onPlayAgain}
        onBack={onBack}
      />,
    );
    // Comparing the whole list of button texts proves that the play-again button is gone and that
    // the back button remains.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['قايتىش']);
  });
});
