/*
 * Pins which characters vanish from outside text, where its first line ends and how its length is
 * counted.
 */
import { describe, expect, it } from 'vitest';
import { oneLine, withoutInvisible } from './displayText';

describe('withoutInvisible', () => {
  // Only the escape character goes, so the rest of a colour sequence stays as plain "[31m".
  it.each([
    ['Ay\u0000la\u0007\u001b[31m', 'Ayla[31m'],
    ['Ayla\u202eexe.gnp', 'Aylaexe.gnp'],
    ['A\u200by\u200dl\u2066a\u2069\ufeff\u061c', 'Ayla'],
    ['line\r\nbreak\u2028here\u0085', 'linebreakhere'],
    ['half \ud800 pair', 'half  pair'],
    ['Ä ö ß 日本 \u{1f600}', 'Ä ö ß 日本 \u{1f600}'],
  ])('%j -> %j', (text, shown) => {
    expect(withoutInvisible(text)).toBe(shown);
  });
});

describe('oneLine', () => {
  // Length counts code points: 201 emoji are 402 UTF-16 units, yet give 199 emoji and an ellipsis.
  it.each([
    ['Bad password', 'Bad password'],
    ['  first line \r\nsecond line', 'first line'],
    ['first\u2028second', 'first'],
    ['\u202eevil\u202c text', 'evil text'],
    ['x'.repeat(200), 'x'.repeat(200)],
    ['x'.repeat(201), `${'x'.repeat(199)}…`],
    ['\u{1f600}'.repeat(201), `${'\u{1f600}'.repeat(199)}…`],
    ['', ''],
  ])('%j -> %j', (text, shown) => {
    expect(oneLine(text, 200)).toBe(shown);
  });
});
