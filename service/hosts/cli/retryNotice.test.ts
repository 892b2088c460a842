/*
 * Checks the translation of retry notes into sentences, first on single lines, then through a
 * stream whose write method has been wrapped.
 */
import { describe, expect, it } from 'vitest';
import { retriesInWords, retryInWords } from './retryNotice';

describe('retries, in words', () => {
  // The first number counts the attempt that failed, so the sentence names the next one; an
  // unknown label has no known total.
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

describe('a stream that writes retries in words', () => {
  it('rewrites the retry lines it is given and passes all else through', () => {
    const written: unknown[] = [];
    const stream = {
      isTTY: false,
      // Notes the chunk, then returns true as a stream's write does.
      write: (chunk: unknown) => (written.push(chunk), true),
    } as unknown as NodeJS.WriteStream;
    retriesInWords(stream);
    stream.write('CLIENT_CHANNEL_NETWORK_RETRY:3:4000\n');
    stream.write('halvane: ROLLBACK_UNAVAILABLE\n');
    expect(written).toEqual([
      'The release channel did not answer; retrying in 4 s, attempt 4 of 5.\n',
      'halvane: ROLLBACK_UNAVAILABLE\n',
    ]);
  });
});
