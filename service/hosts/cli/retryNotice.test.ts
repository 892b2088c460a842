import { describe, expect, it } from 'vitest';
import { retryInWords } from './retryNotice';

describe('retries, in words', () => {
  it.each([
    ['CLIENT_CHANNEL_NETWORK_RETRY:2:2000\n', 'retrying in 2 s, attempt 3 of 5.'],
    ['CLIENT_CHANNEL_NETWORK_RETRY:1:500\n', 'retrying in 0.5 s, attempt 2 of 5.'],
    ['OTHER_NETWORK_RETRY:1:1000\n', 'retrying in 1 s, attempt 2.'],
  ])('%j reads "%s"', (line, words) => {
    expect(retryInWords(line)).toContain(words);
  });

  it('leaves every other text alone', () => {
    expect(retryInWords('halvane: ROLLBACK_UNAVAILABLE\n')).toBeUndefined();
  });
});
