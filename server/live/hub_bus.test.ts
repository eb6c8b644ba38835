/*
 * Round-trips hub messages through the writer and the parser, then hands the parser raw text that
 * the writer would not produce. A damaged room copy costs only the copy, while a damaged frame or
 * closing costs the whole message.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../config/settings.ts';
import { encodeHubMessage, readHubMessage, type HubMessage } from './hub_bus.ts';
import { openFriendRoom, roomRulesOf } from './room.ts';

const player = { id: 1, name: 'a', avatarUrl: '', pointsBalance: 500, ratingScore: 1500 };

describe('the messages between server processes', () => {
  // Connection numbers past 32 bits must survive exactly; the parser accepts safe integers only.
  const frames = [{ connection: 2 ** 32 + 7, text: '{"type":"turn_passed"}' }];
  const closes = [{ connection: 2 ** 32 + 8, code: 4000, reason: 'replaced' }];
  const record = openFriendRoom('0042', player, roomRulesOf(defaultSettings()), 1_000).record;

  it.each<[string, HubMessage]>([
    ['frames and closings', { type: 'deliver', frames, closes }],
    [
      'with the room record they follow from',
      {
        type: 'deliver',
        frames,
        closes,
        copy: { code: '0042', after: '1.1', version: '2.5', record },
      },
    ],
  ])('read back what was written: %s', (_case, message) => {
    expect(readHubMessage(encodeHubMessage(message))).toEqual(message);
  });

  it('deliver the frames of a message whose record copy they cannot read', () => {
    // This copy lacks `after` and `version` and holds its record under `record` instead of `room`,
    // so `readCopy` returns undefined.
    const text = JSON.stringify({
      type: 'deliver',
      frames,
      closes,
      copy: { code: '0042', record },
    });
    expect(readHubMessage(text)).toEqual({ type: 'deliver', frames, closes });
  });

  // The texts fail in turn at `JSON.parse`, the type switch, `isFrame` and `isClosing`; each must
  // yield undefined, not throw.
  it.each([
    ['not JSON', '{'],
    ['an unknown type, from a newer process', '{"type":"later","frames":[]}'],
    ['a frame without its text', '{"type":"deliver","frames":[{"connection":1}],"closes":[]}'],
    [
      'a closing with a text code',
      '{"type":"deliver","frames":[],"closes":[{"connection":1,"code":"x","reason":""}]}',
    ],
  ])('ignore %s', (_case, text) => {
    expect(readHubMessage(text)).toBeUndefined();
  });
});
