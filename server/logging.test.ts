/*
 * Pins down that redactUrl blanks secret values however their names are encoded, and that
 * parseQuery, by which it judges those names, decodes them the same way.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, redactUrl } from './logging.ts';

describe('log redaction', () => {
  // Whole names are compared, so tokens keeps its value, while a bare token with no equals sign
  // still gains =[redacted].
  it.each([
    ['/ws?token=abc', '/ws?token=[redacted]'],
    // Encoded names are what the query parser reads as "token", so they are redacted too.
    ['/ws?t%6Fken=abc', '/ws?t%6Fken=[redacted]'],
    ['/ws?%74%6F%6B%65%6E=abc&x=1', '/ws?%74%6F%6B%65%6E=[redacted]&x=1'],
    ['/ws?TOKEN=abc', '/ws?TOKEN=[redacted]'],
    ['/a?x=1&password=p%20w&access_token=z', '/a?x=1&password=[redacted]&access_token=[redacted]'],
    ['/ws?token=a&token=b', '/ws?token=[redacted]&token=[redacted]'],
    ['/ws?token', '/ws?token=[redacted]'],
    ['/ws?tokens=abc&x=token', '/ws?tokens=abc&x=token'],
    ['/plain/path', '/plain/path'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('reads names the way the redaction judges them', () => {
    expect(parseQuery('t%6Fken=abc').token).toBe('abc');
    expect(parseQuery('token=a&token=b').token).toEqual(['a', 'b']);
    // A plus sign decodes to a space too, in names as in values.
    expect(parseQuery('a+b=c%20d')['a b']).toBe('c d');
  });
});
