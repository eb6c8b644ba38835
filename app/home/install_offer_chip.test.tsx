/*
 * Plays two visits to the home screen against one fake storage and one fake browser. On the first
 * visit the chip appears after the browser's event and is either accepted or put off; on the
 * second, a new offer object reads the same storage and must stay silent.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { InstallOffer } from '../platform/install_offer.ts';
import { _InstallOfferChip, installText, notNowText } from './install_offer_chip.tsx';

function phone() {
  const stored = new Map<string, string>();
  // Returns null for an absent key, as web storage does.
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
  };
  const browser = new EventTarget();
  const offerOnce = () => {
    // The event must be cancelable, or preventDefault would leave defaultPrevented false and the
    // checks on it would mean nothing.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: vi.fn(async () => ({ outcome: 'accepted' })),
    });
    act(() => {
      browser.dispatchEvent(event);
    });
    return event;
  };
  return { storage, browser, offerOnce };
}

describe('the install offer', () => {
  it.each([
    ['accepted', installText, true],
    ['put off', notNowText, false],
  ])('appears when the browser allows it; %s, it is never made again', (_, button, prompts) => {
    const { storage, browser, offerOnce } = phone();
    const offer = new InstallOffer(storage, browser);
    render(<_InstallOfferChip offer={offer} />);
    expect(screen.queryByTestId('install-offer')).toBeNull();
    const event = offerOnce();
    expect(event.defaultPrevented).toBe(true);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: button }));
    });
    expect(event.prompt).toHaveBeenCalledTimes(prompts ? 1 : 0);
    expect(screen.queryByTestId('install-offer')).toBeNull();

    // The next visit: the browser offers again, the app keeps quiet and lets the browser be.
    const later = new InstallOffer(storage, browser);
    // The first offer still holds the same browser object, so an event left unprevented shows that
    // neither of the two claimed it.
    const again = offerOnce();
    expect(later.available).toBe(false);
    expect(again.defaultPrevented).toBe(false);
  });
});
