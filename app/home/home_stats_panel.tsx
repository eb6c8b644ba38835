// The signed-in player's statistics at the top of the home screen: avatar, coins, and the rank
// badge with the rating (or the placement progress for a player with few rated games).
import { useState, type ReactNode } from 'react';
import { Coins, Medal, UserRound, type LucideIcon } from 'lucide-react';
import { ScaledLine } from './scaled_line.tsx';
import { _homeSecondRow, type _RankBadgeData } from './rank_badge_data.ts';
import './home_stats_panel.css';

/** What the panel reads from the account record. */
export interface HomeStatsUser {
  readonly pointsBalance: number;
  readonly ratingScore: number;
  /**
   * Chooses the second row: below 3 the placement progress is shown, from 3 on the rating.
   */
  readonly ratedGames: number;
}

export function _HomeStatsPanel({ user, avatarUrl }: { user: HomeStatsUser; avatarUrl: string }) {
  // The kind field tells the two row shapes apart for the type checker as well as for the markup
  // below. With a rating of 1500, 2 rated games give the placement row "2/3", while 3 give the
  // rank row with badge "C+" and the value 1500.
  const second = _homeSecondRow(user.ratedGames, user.ratingScore);
  return (
    <section className="home-stats-panel" data-testid="home-stats-panel" dir="ltr">
      <_HomeAvatarBubble avatarUrl={avatarUrl} />
      <div className="home-stats-column" dir="rtl">
        <_HomeStatRow
          icon={Coins}
          iconColor="#D07216"
          label="تەڭگە"
          value={String(user.pointsBalance)}
          testId="home-coins"
        />
        {second.kind === 'placement' ? (
          <_HomePlacementRow progress={second.progress} placementGames={second.total} />
        ) : (
          <_HomeRankRow badge={second.badge} ratingScore={second.ratingScore} />
        )}
      </div>
    </section>
  );
}

export function _HomeAvatarBubble({ avatarUrl }: { avatarUrl: string }) {
  // Trimming comes first so that an address of blanks only counts as no picture and no request is
  // made for it.
  const address = avatarUrl.trim();
  // The address doubles as the key, so a changed address mounts a new picture component with its
  // failure state cleared. Without the key, one failed picture would keep the person icon in place
  // for every later address.
  return (
    <div className="home-avatar-bubble" data-testid="home-avatar">
      {address !== '' ? <PictureOrPerson key={address} address={address} /> : <Person />}
    </div>
  );
}

function Person() {
  return <UserRound size={30} color="#241B3A" strokeWidth={2.4} aria-hidden="true" />;
}

/** The picture at a network address; the person icon takes its place when it fails to load. */
function PictureOrPerson({ address }: { address: string }) {
  // Goes from false to true once and is never reset here; only a remount gives the picture another
  // try.
  const [failed, setFailed] = useState(false);
  if (failed) return <Person />;
  return <img src={address} alt="" draggable={false} onError={() => setFailed(true)} />;
}

/**
 * The layout shared by the coin, rank and placement rows, which differ only in tile, label, value
 * and test id.
 */
function StatLine({
  tile,
  label,
  value,
  testId,
}: {
  tile: ReactNode;
  label: string;
  /**
   * Already text: the callers turn their numbers into strings, because the placement value is a
   * fraction and not a number.
   */
  value: string;
  /**
   * Set on the row as it is and on the value with a suffix: "home-coins" also yields
   * "home-coins-value".
   */
  testId: string;
}) {
  // The value is marked left-to-right inside the right-to-left column; otherwise a leading minus
  // sign would be drawn on the wrong side of its digits.
  return (
    <div className="home-stat-row" data-testid={testId}>
      {tile}
      <ScaledLine style={{ flex: 1 }}>
        <span className="home-stat-label">{label}</span>
        <span className="home-stat-value" dir="ltr" data-testid={`${testId}-value`}>
          {value}
        </span>
      </ScaledLine>
    </div>
  );
}

export function _HomeStatRow({
  icon,
  iconColor,
  label,
  value,
  testId = 'home-stat',
}: {
  icon: LucideIcon;
  iconColor: string;
  label: string;
  value: string;
  testId?: string;
}) {
  return (
    <StatLine
      tile={<_HomeStatIcon icon={icon} color={iconColor} />}
      label={label}
      value={value}
      testId={testId}
    />
  );
}

export function _HomeRankRow({
  badge,
  ratingScore,
}: {
  badge: _RankBadgeData;
  ratingScore: number;
}) {
  return (
    <StatLine
      tile={<_RankBadge badge={badge} />}
      label="دەرىجە نومۇرى"
      value={String(ratingScore)}
      testId="home-rank"
    />
  );
}

export function _HomePlacementRow({
  progress,
  placementGames,
}: {
  /**
   * Printed as received; _homeSecondRow has already kept it from going below 0.
   */
  progress: number;
  placementGames: number;
}) {
  return (
    <StatLine
      tile={<_HomeStatIcon icon={Medal} color="#64748B" />}
      label="دەرىجە بېكىتىلمىدى"
      value={`${progress}/${placementGames}`}
      testId="home-placement"
    />
  );
}

/**
 * The prop is renamed with a capital letter because JSX takes a lower-case tag for an HTML element
 * and not for a component variable.
 */
export function _HomeStatIcon({ icon: Icon, color }: { icon: LucideIcon; color: string }) {
  return (
    <span className="home-stat-icon">
      <Icon size={18} color={color} strokeWidth={2.5} aria-hidden="true" />
    </span>
  );
}

export function _RankBadge({ badge }: { badge: _RankBadgeData }) {
  // Both shadows use the tier's own glow colour, which carries its transparency in its last two
  // digits; a strong glow only widens the blur from 4 to 10 pixels and adds 1 pixel of spread.
  const glow = badge.strongGlow ? `0 0 10px 1px ${badge.glow}` : `0 0 4px 0 ${badge.glow}`;
  // A two-character label such as "A+" gets the smaller size 12, a single letter gets 15. The
  // strong glow flag is also written out as a data attribute, where tests can read it as "true" or
  // "false".
  return (
    <span
      className="home-rank-badge"
      data-testid="home-rank-badge"
      data-strong-glow={badge.strongGlow}
      style={{
        background: `linear-gradient(135deg, ${badge.light}, ${badge.main})`,
        borderColor: badge.border,
        color: badge.text,
        boxShadow: glow,
        fontSize: badge.label.length > 1 ? 12 : 15,
      }}
      dir="ltr"
    >
      {badge.label}
    </span>
  );
}
