import { describe, expect, it } from 'vitest';
import { encodeHubMessage, readHubMessage, type HubMessage } from './hub_bus.ts';

describe('the messages between server processes', () => {
  it('read back what was written', () => {
    const message: HubMessage = {
      type: 'deliver',
      frames: [{ connection: 2 ** 32 + 7, text: '{"type":"turn_passed"}' }],
      closes: [{ connection: 2 ** 32 + 8, code: 4000, reason: 'replaced' }],
    };
    expect(readHubMessage(encodeHubMessage(message))).toEqual(message);
  });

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
