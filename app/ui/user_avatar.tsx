// The round avatar badge: the picture at an address, or a person placeholder.
//
//   <UserAvatar url={user.avatarUrl} size={42} />
//
// Everything scales with `size`: the blue gradient circle with its hard and soft shadows, the
// placeholder (0.48 × size) and the ring (0.055 × size). An address of blanks counts as none and
// starts no download; a picture that fails to load falls back to the placeholder silently.
import { useState } from 'react';
import { UserRound } from 'lucide-react';

export function UserAvatar({ url, size, label }: { url: string; size: number; label?: string }) {
  const address = url.trim();
  // Remember which address failed, so a new address gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = address !== '' && failed !== address;
  return (
    <span
      data-testid="user-avatar"
      role="img"
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        position: 'relative',
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        background: 'linear-gradient(180deg, #8FDBFF 0%, #4D96FF 100%)',
        boxShadow: `0 ${0.07 * size}px 0 0 #2563C8, 0 ${0.08 * size}px ${0.13 * size}px 0 rgba(0,0,0,0.2)`,
      }}
    >
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {showPicture ? (
          <img
            data-testid="user-avatar-image"
            src={address}
            alt=""
            draggable={false}
            onError={() => setFailed(address)}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <UserRound
            data-testid="user-avatar-placeholder"
            size={0.48 * size}
            color="#241B3A"
            strokeWidth={2.4}
            aria-hidden
          />
        )}
      </span>
      <span
        data-testid="user-avatar-ring"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          border: `${0.055 * size}px solid #2A2550`,
          pointerEvents: 'none',
        }}
      />
    </span>
  );
}
