/*
 * Renders the avatar badge and checks whether the picture or the placeholder shows for blank,
 * failing and replaced addresses, and how its parts scale. Load failures are simulated by firing
 * the image's error event, so no test waits for a real download.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { UserAvatar } from './user_avatar.tsx';

describe('UserAvatar', () => {
  it.each(['', '   '])('shows the placeholder for %j and starts no download', (url) => {
    const { container } = render(<UserAvatar url={url} size={42} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('user-avatar-placeholder')).toBeInTheDocument();
  });

  it('sizes its ring and placeholder by the badge size', () => {
    render(<UserAvatar url="" size={42} />);
    // Multiplies exactly as the component does, so the strings agree to the last digit; a rounded
    // literal could differ.
    expect(screen.getByTestId('user-avatar-ring').style.borderWidth).toBe(`${0.055 * 42}px`);
    expect(0.055 * 42).toBeCloseTo(2.31);
    expect(screen.getByTestId('user-avatar-placeholder').getAttribute('height')).toBe(
      String(0.48 * 42),
    );
  });

  it('loads a trimmed address and falls back to the placeholder when it fails', () => {
    render(<UserAvatar url="  https://example.test/a.png " size={56} />);
    const image = screen.getByTestId('user-avatar-image');
    expect(image).toHaveAttribute('src', 'https://example.test/a.png');
    fireEvent.error(image);
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
    expect(screen.getByTestId('user-avatar-placeholder')).toBeInTheDocument();
    // The ring is drawn outside the picture-or-placeholder choice, so a failure must leave it in
    // place.
    expect(screen.getByTestId('user-avatar-ring')).toBeInTheDocument();
  });

  it('tries again for a new address after a failure', () => {
    const { rerender } = render(<UserAvatar url="https://example.test/a.png" size={42} />);
    fireEvent.error(screen.getByTestId('user-avatar-image'));
    // Rerendering keeps the component's state: a.png is still remembered as failed, and b.png
    // shows only because it differs.
    rerender(<UserAvatar url="https://example.test/b.png" size={42} />);
    expect(screen.getByTestId('user-avatar-image')).toHaveAttribute(
      'src',
      'https://example.test/b.png',
    );
  });
});
