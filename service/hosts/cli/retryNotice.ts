import { CLIENT_CHANNEL_RETRY_DELAYS } from '../../release/network';

/**
 * The release engine notes each retry of the release channel on standard error as
 * "LABEL_RETRY:attempt:delay" for the window's log; a person at the command line reads it in
 * words instead: "The release channel did not answer; retrying in 2 s, attempt 3 of 5."
 */

const RETRY_LINE = /^([A-Z][A-Z0-9_]*)_RETRY:(\d+):(\d+)\n?$/;

/** What each labelled retry is about, and how many attempts it makes in all. */
const RETRIED: Readonly<Record<string, { readonly what: string; readonly attempts: number }>> = {
  CLIENT_CHANNEL_NETWORK: {
    what: 'The release channel did not answer',
    attempts: CLIENT_CHANNEL_RETRY_DELAYS.length + 1,
  },
};

function seconds(ms: number): string {
  const value = ms / 1000;
  return `${Number.isInteger(value) ? value.toFixed(0) : value.toFixed(1)} s`;
}

/** The retry line in words, or undefined for any other text. */
export function retryInWords(text: string): string | undefined {
  const match = RETRY_LINE.exec(text);
  if (match === null) return undefined;
  const [, label = '', failed = '', delay = ''] = match;
  const retried = Object.hasOwn(RETRIED, label) ? RETRIED[label] : undefined;
  const next = Number(failed) + 1;
  const of = retried === undefined ? '' : ` of ${retried.attempts}`;
  const what = retried?.what ?? 'The release service did not answer';
  return `${what}; retrying in ${seconds(Number(delay))}, attempt ${next}${of}.\n`;
}

/** Has the stream write retry lines in words; other text passes unchanged. */
export function retriesInWords(stream: NodeJS.WriteStream): void {
  const write = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean;
  stream.write = (chunk: unknown, ...rest: unknown[]) => {
    const words = typeof chunk === 'string' ? retryInWords(chunk) : undefined;
    // The progress line of a terminal is taken away first, and drawn again after.
    const text = words === undefined ? chunk : stream.isTTY ? `\r\u001b[K${words}` : words;
    return write(text, ...rest);
  };
}
