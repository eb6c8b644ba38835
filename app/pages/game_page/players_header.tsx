// Around the board: the players header (the local player on the right, the opponent on the left,
// the side to move lit in gold), and the turn timer card with its shaking alarm icon.
import { memo, type CSSProperties } from 'react';
import { AlarmClock, Bot, UserRound, UserSearch, Users, type LucideIcon } from 'lucide-react';
import type { PlayerSide } from '../../../game/game_models.ts';
import { ShrinkingLabel } from '../../ui/arcade_buttons.tsx';
import { UserAvatar } from '../../ui/user_avatar.tsx';
import type { OpponentIcon } from './game_page_state.ts';
import './players_header.css';

const opponentIcons: Record<OpponentIcon, LucideIcon> = {
  robot: Bot,
  group: Users,
  personSearch: UserSearch,
};

interface BadgeColours {
  light: string;
  middle: string;
  dark: string;
}

const blueSet: BadgeColours = { light: '#8FDBFF', middle: '#4D96FF', dark: '#2563C8' };
const greenSet: BadgeColours = { light: '#A8F06A', middle: '#44C767', dark: '#1F8A46' };

export const _PlayersHeader = memo(PlayersHeader);

function PlayersHeader({
  playerName,
  playerAvatarUrl,
  opponentName,
  opponentIcon,
  opponentAvatarUrl,
  opponentLevel = null,
  turn,
  ownSide,
}: {
  playerName: string;
  playerAvatarUrl: string;
  opponentName: string;
  opponentIcon: OpponentIcon;
  opponentAvatarUrl: string;
  /** The computer's level, named beside it. */
  opponentLevel?: string | null;
  turn: PlayerSide;
  ownSide: PlayerSide;
}) {
  return (
    <div className="velmo-players-header" dir="rtl">
      <_PlayerBadge
        name={playerName}
        icon={UserRound}
        colours={blueSet}
        active={turn === ownSide}
        avatarUrl={playerAvatarUrl}
        testId="player-badge-own"
      />
      <_VsBadge />
      <_PlayerBadge
        name={opponentName}
        icon={opponentIcons[opponentIcon]}
        colours={greenSet}
        active={turn !== ownSide}
        avatarUrl={opponentAvatarUrl}
        detail={opponentLevel}
        testId="player-badge-opponent"
      />
    </div>
  );
}

export function _PlayerBadge({
  name,
  icon,
  colours,
  active,
  avatarUrl,
  detail = null,
  testId,
}: {
  name: string;
  icon: LucideIcon;
  colours: BadgeColours;
  active: boolean;
  avatarUrl: string;
  /** A short line under the name (the computer's level). */
  detail?: string | null;
  testId?: string;
}) {
  const style: CSSProperties = {
    background: `linear-gradient(180deg, ${colours.light} 0%, ${colours.middle} 100%)`,
    boxShadow: active
      ? `0 4px 0 ${colours.dark}, 0 0 0 3px #FFDF70, 0 0 18px 4px rgba(255, 223, 112, 0.75)`
      : `0 4px 0 ${colours.dark}, 0 0 0 1.5px #2A2550`,
  };
  return (
    <div
      className="velmo-player-badge"
      data-testid={testId}
      data-active={active ? 'true' : 'false'}
      style={style}
    >
      <_AvatarBubble icon={icon} iconColour={colours.dark} avatarUrl={avatarUrl} />
      {detail === null ? (
        <span className="velmo-player-name">
          <ShrinkingLabel text={name} maxSize={16} />
        </span>
      ) : (
        <span className="velmo-player-names">
          <span className="velmo-player-name">
            <ShrinkingLabel text={name} maxSize={16} />
          </span>
          <span className="velmo-player-detail" data-testid={testId && `${testId}-detail`}>
            {detail}
          </span>
        </span>
      )}
    </div>
  );
}

/** Redrawn only when its own inputs change: a turn switch restyles the badge, not its icon. */
export const _AvatarBubble = memo(AvatarBubble);

function AvatarBubble({
  icon: Icon,
  iconColour,
  avatarUrl,
}: {
  icon: LucideIcon;
  iconColour: string;
  avatarUrl: string;
}) {
  if (avatarUrl.trim() !== '') return <UserAvatar url={avatarUrl} size={42} />;
  return (
    <span className="velmo-avatar-bubble" data-testid="avatar-fallback">
      <Icon size={24} color={iconColour} strokeWidth={2.4} aria-hidden />
    </span>
  );
}

export function _VsBadge() {
  return (
    <span className="velmo-vs-badge" aria-hidden>
      <span className="velmo-vs-bar velmo-vs-bar-a" />
      <span className="velmo-vs-bar velmo-vs-bar-b" />
      <span className="velmo-vs-text">VS</span>
    </span>
  );
}

export const _TurnTimerCard = memo(TurnTimerCard);

function TurnTimerCard({
  turnLabel,
  secondsLeft,
  warning,
}: {
  turnLabel: string;
  secondsLeft: number;
  warning: boolean;
}) {
  return (
    // The three items keep to the screen's edges whatever the text direction.
    <div className="velmo-turn-card" dir="ltr">
      <_AlarmShakeIcon active={warning} />
      {/* The turn is announced when it changes; the seconds are not read out every tick. */}
      <span
        className="velmo-turn-label"
        dir="rtl"
        data-testid="turn-owner-label"
        aria-live="polite"
      >
        <span className="velmo-turn-label-text">{turnLabel}</span>
      </span>
      <span
        className={warning ? 'velmo-turn-seconds velmo-turn-seconds-warning' : 'velmo-turn-seconds'}
        data-testid="turn-seconds"
        role="timer"
        aria-label={`${secondsLeft} سىكۇنت`}
      >
        <span className="velmo-turn-digits">{secondsLeft}</span>
      </span>
    </div>
  );
}

/**
 * A rounded square with an alarm clock that shakes (±4 px, ±0.14 rad every 90 ms) while active;
 * the clock's seconds redraw the card, not this icon.
 */
export const _AlarmShakeIcon = memo(AlarmShakeIcon);

function AlarmShakeIcon({ active }: { active: boolean }) {
  return (
    <span
      className={active ? 'velmo-alarm velmo-alarm-active' : 'velmo-alarm velmo-alarm-idle'}
      data-testid={active ? 'time-warning-alarm-active' : 'time-warning-alarm-idle'}
    >
      <AlarmClock
        data-testid="time-warning-alarm-icon"
        size={24}
        strokeWidth={2.5}
        color={active ? '#D07216' : '#2563C8'}
        aria-hidden
      />
    </span>
  );
}
