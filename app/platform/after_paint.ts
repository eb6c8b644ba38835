// Work that must not hold back the frame showing a change: it runs once that frame is drawn.

/**
 * Calls back just after the next frame: the frame is drawn after the animation-frame callbacks,
 * and a timeout queued from one lands after it. Without animation frames (no page) it is a
 * plain timeout.
 */
export function afterNextFrame(callback: () => void): void {
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : null;
  if (frame) frame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}
