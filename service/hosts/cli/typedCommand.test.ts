/*
 * Checks how a next command is spelled out, first alone and then inside a sentence. Each case
 * passes its own environment object, so the variables of the test process play no part.
 */
import { describe, expect, it } from 'vitest';
import { typedCommand, withTypedOptions } from './typedCommand';

describe('the next commands, as they can be typed', () => {
  // In the third case each inner quote closes the quoted word, adds an escaped quote and reopens
  // it. In the last, HOME is not a steering variable and an empty value counts as unset, so
  // neither appears.
  it.each([
    [{ env: {} }, 'halvane repair'],
    [{ dataDir: 'user', env: {} }, 'halvane repair --data-dir user'],
    [{ dataDir: "my 'games'", env: {} }, `halvane repair --data-dir 'my '\\''games'\\'''`],
    [
      { dataDir: 'user', env: { HALVANE_LIVE_CHANNEL_URL: 'http://127.0.0.1:8080/live.json' } },
      'HALVANE_LIVE_CHANNEL_URL=http://127.0.0.1:8080/live.json halvane repair --data-dir user',
    ],
    [
      { env: { HALVANE_SERVER_ENVIRONMENT: 'dev', HOME: '/root', HALVANE_QA_CHANNEL_URL: '' } },
      'HALVANE_SERVER_ENVIRONMENT=dev halvane repair',
    ],
  ])('repeats the options and steering variables of the run: %j', (typed, expected) => {
    expect(typedCommand('repair', typed)).toBe(expected);
  });

  it('rewrites every quoted command of a text, and only those', () => {
    const typed = { dataDir: '/srv/h', env: {} };
    expect(
      withTypedOptions('Run "halvane repair", or "halvane" alone; halvane stays.', typed),
    ).toBe(
      'Run "halvane repair --data-dir /srv/h", or "halvane --data-dir /srv/h" alone; halvane stays.',
    );
  });
});
