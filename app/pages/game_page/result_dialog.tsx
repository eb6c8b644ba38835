// The dialogs of the game screen: the exit confirmation and the result dialog with its score panel.
// Both close themselves with an answer; the controller decides what follows.
import { useState, type CSSProperties } from 'react';
import {
  Handshake,
  House,
  Moon,
  MoveRight,
  RefreshCw,
  Shield,
  Sparkle,
  Sparkles,
  TrendingDown,
  TrendingUp,
  Trophy,
  type LucideIcon,
} from 'lucide-react';
import { PlayerSide } from '../../../game/game_models.ts';
import { DialogFilledButton, DialogFrame, DialogTextButton } from '../../ui/dialog_frame.tsx';
import type { GameOutcome } from './ports.ts';
import type { FriendRoomScoreSnapshot } from './room_types.ts';
import './result_dialog.css';

export const exitTitle = 'چېكىنىشنى جەزملەشتۈرۈڭ';
export const exitMessage = 'چېكىنسىڭىز ئۇتتۇرغان ھېسابلىنىسىز، راستلا چېكىنەمسىز؟';

/**
 * Answers through `close`: false keeps the player in the game, true confirms leaving. The
 * component does nothing else with the choice, so whoever passes `close` must also take the dialog
 * away.
 */
export function _ExitConfirmationDialog({ close }: { close: (answer: boolean) => void }) {
  return (
    <DialogFrame
      title={exitTitle}
      testId="exit-confirmation-dialog"
      actions={
        <>
          <DialogTextButton onClick={() => close(false)}>ياق</DialogTextButton>
          <DialogFilledButton color="#D32F2F" onClick={() => close(true)}>
            ھەئە، چېكىنىمەن
          </DialogFilledButton>
        </>
      }
    >
      <p>{exitMessage}</p>
    </DialogFrame>
  );
}

/**
 * Everything about the result card that depends on the outcome. `main` colours the middle of the
 * medallion and one sparkle, `second` the other sparkle and the small moon, `dark` the medallion's
 * rim.
 */
interface OutcomeLook {
  title: string;
  message: string;
  /**
   * Either one ready icon or the marker 'shieldMoon', for which `Medallion` lays a moon over a
   * shield.
   */
  Medallion: LucideIcon | 'shieldMoon';
  main: string;
  second: string;
  dark: string;
  /**
   * Card background from top to bottom, placed at 0%, 55% and 100%.
   */
  gradient: [string, string, string];
}

/**
 * Keyed by words because null, the outcome value of a draw, cannot be looked up here; the dialog
 * turns it into 'draw' first.
 */
export const outcomeLooks: Record<'won' | 'lost' | 'draw', OutcomeLook> = {
  won: {
    title: 'يەڭدىڭىز!',
    message: 'قالتىس! بۇ مەيداندا ئۈستۈنلۈكنى قولغا كەلتۈردىڭىز.',
    Medallion: Trophy,
    main: '#FFD447',
    second: '#FFA53D',
    dark: '#D07216',
    gradient: ['#FFF6B3', '#FFC857', '#FF8F3D'],
  },
  lost: {
    title: 'يېڭىلدىڭىز!',
    message: 'ئەپسۇس، بۇ قېتىم رەقىب ئۈستۈن كەلدى. يەنە سىناپ بېقىڭ.',
    Medallion: 'shieldMoon',
    main: '#FF6B6B',
    second: '#7666FF',
    dark: '#4A3BB3',
    gradient: ['#FFDEE6', '#A899FF', '#5E6CFF'],
  },
  draw: {
    title: 'تەڭلەشتى!',
    message: 'ئىككى تەرەپتە بىردىن ئۇرۇق قالدى، 5 قەدەم يېيىش بولمىغاچقا تەڭلەشتى.',
    Medallion: Handshake,
    main: '#8FDBFF',
    second: '#4D96FF',
    dark: '#2563C8',
    gradient: ['#D9F6FF', '#8FDBFF', '#4D96FF'],
  },
};

/**
 * Adds a plus to positive numbers alone: 7 gives "+7", 0 gives "0", and -12 keeps the minus it
 * already has.
 */
export function _signedNumber(value: number): string {
  return value > 0 ? `+${value}` : `${value}`;
}

/**
 * Purely decorative and hidden from assistive technology; the title beside it carries the outcome
 * in words.
 */
function Medallion({ look }: { look: OutcomeLook }) {
  const { Medallion: Icon } = look;
  return (
    <span
      className="velmo-result-medallion"
      style={{
        background: `radial-gradient(circle at 35% 30%, #FFFFFF 0%, ${look.main} 45%, ${look.dark} 100%)`,
      }}
      aria-hidden
    >
      {Icon === 'shieldMoon' ? (
        <span className="velmo-shield-moon">
          <Shield size={44} color="#241B3A" fill="#FFFFFF" strokeWidth={2.2} />
          <Moon
            size={20}
            color="#241B3A"
            fill={look.second}
            strokeWidth={2.2}
            className="velmo-shield-moon-moon"
          />
        </span>
      ) : (
        <Icon size={44} color="#241B3A" strokeWidth={2.2} />
      )}
    </span>
  );
}

/**
 * Holds no state of its own: the look follows from `outcome`, the figures from `scores` and
 * `ownSide`, and both buttons just call back. Without `offerPlayAgain` the back button stands
 * alone.
 */
export function _GameResultDialog({
  outcome,
  scores,
  ownSide,
  offerPlayAgain,
  onPlayAgain,
  onBack,
}: {
  outcome: GameOutcome;
  scores: FriendRoomScoreSnapshot | null;
  ownSide: PlayerSide;
  offerPlayAgain: boolean;
  onPlayAgain: () => void;
  onBack: () => void;
}) {
  const look = outcomeLooks[outcome ?? 'draw'];
  // Ties the card's accessible name to its heading. The id is fixed, so two of these dialogs must
  // not be on the page together.
  const titleId = 'velmo-result-title';
  return (
    <section
      className="velmo-result-card"
      dir="rtl"
      aria-labelledby={titleId}
      data-testid="game-result-dialog"
      style={{
        background: `linear-gradient(180deg, ${look.gradient[0]} 0%, ${look.gradient[1]} 55%, ${look.gradient[2]} 100%)`,
      }}
    >
      <Medallion look={look} />
      <_ResultSparkle colour={look.second} angle={-0.35} className="velmo-sparkle-a" />
      <_ResultSparkle colour={look.main} angle={0.5} className="velmo-sparkle-b" />
      <h2 id={titleId} className="velmo-result-title">
        {look.title}
      </h2>
      <p className="velmo-result-message">{look.message}</p>
      <_ResultScorePanel scores={scores} ownSide={ownSide} outcome={outcome} />
      <div className="velmo-result-buttons">
        {offerPlayAgain && (
          <_ResultDialogButton
            label="قايتا ئويناش"
            icon={RefreshCw}
            face="#44C767"
            base="#1F8A46"
            action={onPlayAgain}
          />
        )}
        <_ResultDialogButton
          label="قايتىش"
          icon={House}
          face="#4D96FF"
          base="#2563C8"
          action={onBack}
        />
      </div>
    </section>
  );
}

/**
 * Shows the local player's coins and rating after a game, or two fixed lines when the game was
 * played without scores. The number's colour follows the coin delta, the trend icon follows the
 * outcome, and the heading needs both.
 */
export function _ResultScorePanel({
  scores,
  ownSide,
  outcome,
}: {
  scores: FriendRoomScoreSnapshot | null;
  ownSide: PlayerSide;
  outcome: GameOutcome;
}) {
  // Returning here keeps the lookups below from running on null, and leaves the delta element out
  // altogether.
  if (scores === null) {
    return (
      <div className="velmo-score-panel" data-testid="result-score-panel">
        <div className="velmo-score-heading">تەڭگە ئۆزگىرىشى يوق</div>
        <div className="velmo-score-note">بۇ ھالەتتە تەڭگە ۋە دەرىجە نومۇرى ھېسابلىنالمايدۇ.</div>
      </div>
    );
  }
  // All four figures must be read for the same side, or the panel would mix the two players'
  // results.
  const pointsDelta = scores.pointsDeltaFor(ownSide);
  const ratingDelta = scores.ratingDeltaFor(ownSide);
  const points = scores.pointsFor(ownSide);
  const rating = scores.ratingFor(ownSide);
  // The default wording stays for a draw and for a delta of 0. A win with +7 gets the "added"
  // heading, a loss with -12 the "taken" one, and a draw with +7 keeps the default.
  let heading = 'تەڭگە ئۆزگەرمىدى';
  if (outcome !== null && pointsDelta > 0) heading = 'قوشۇلغان تەڭگە';
  if (outcome !== null && pointsDelta < 0) heading = 'تارتىلغان تەڭگە';
  const trend = outcome === 'won' ? TrendingUp : outcome === 'lost' ? TrendingDown : MoveRight;
  // Zero counts as not negative, so it is drawn green like a gain.
  const deltaStyle: CSSProperties = { color: pointsDelta < 0 ? '#C62828' : '#137A36' };
  return (
    <div className="velmo-score-panel" data-testid="result-score-panel">
      <div className="velmo-score-heading">{heading}</div>
      <div
        className="velmo-score-delta"
        dir="ltr"
        style={deltaStyle}
        data-testid="result-points-delta"
      >
        {_signedNumber(pointsDelta)}
      </div>
      <div className="velmo-score-tiles">
        <_MiniScoreTile label="ھازىرقى تەڭگە" value={`${points}`} icon={Sparkles} />
        <_MiniScoreTile
          label="دەرىجە نومۇرى"
          value={`${rating} (${_signedNumber(ratingDelta)})`}
          icon={trend}
        />
      </div>
    </div>
  );
}

export function _MiniScoreTile({
  label,
  value,
  icon: Icon,
}: {
  label: string;
  value: string;
  icon: LucideIcon;
}) {
  // The value is laid out left to right inside the right-to-left card, so that "980 (+16)" keeps
  // its sign and brackets in place.
  return (
    <div className="velmo-mini-tile">
      <Icon size={20} color="#241B3A" strokeWidth={2.4} aria-hidden data-icon={Icon.displayName} />
      <span className="velmo-mini-label">{label}</span>
      <span className="velmo-mini-value" dir="ltr">
        {value}
      </span>
    </div>
  );
}

/**
 * Can stand above the function it names because function declarations are hoisted.
 */
export const _ResultDialogButton = ResultDialogButton;

// Named without the underscore so the hook rules recognise it as a component.
function ResultDialogButton({
  label,
  icon: Icon,
  face,
  base,
  action,
}: {
  label: string;
  icon: LucideIcon;
  face: string;
  base: string;
  action: () => void;
}) {
  // A ripple spreads from where the face was touched.
  const [ripple, setRipple] = useState<{ id: number; x: number; y: number } | null>(null);
  return (
    <button
      type="button"
      className="velmo-result-button"
      style={{ background: face, boxShadow: `0 5px 0 ${base}, 0 8px 14px rgba(0,0,0,0.3)` }}
      onPointerDown={(event) => {
        // Pointer and box are both measured from the viewport, so the difference is the place
        // within the button: a touch at x 130 on a button starting at 100 puts the ripple at 30.
        const box = event.currentTarget.getBoundingClientRect();
        // A higher id changes the span's key, so a second touch during a running ripple mounts a
        // new element and its animation starts over. Once the animation ends the state is null and
        // counting restarts at 1.
        setRipple({
          id: (ripple?.id ?? 0) + 1,
          x: event.clientX - box.left,
          y: event.clientY - box.top,
        });
      }}
      onClick={action}
    >
      {ripple && (
        <span
          key={ripple.id}
          className="velmo-result-ripple"
          style={{ left: ripple.x, top: ripple.y }}
          aria-hidden
          onAnimationEnd={() => setRipple(null)}
        />
      )}
      <Icon size={20} strokeWidth={2.6} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

export function _ResultSparkle({
  colour,
  angle,
  className,
}: {
  colour: string;
  angle: number;
  className?: string;
}) {
  // The angle is in radians, so -0.35 tilts the star about 20 degrees to the left and 0.5 about 29
  // degrees to the right.
  return (
    <Sparkle
      className={`velmo-result-sparkle ${className ?? ''}`}
      size={30}
      color="#241B3A"
      fill={colour}
      strokeWidth={1.8}
      style={{ transform: `rotate(${angle}rad)` }}
      aria-hidden
    />
  );
}
