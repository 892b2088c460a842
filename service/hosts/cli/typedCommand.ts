import { RESOURCES_DIR_VARIABLE } from '../../common/resources';
import { LIVE_CHANNEL_VARIABLE, QA_CHANNEL_VARIABLE } from '../../core/channelSelection';
import { FORCED_ENVIRONMENT_VARIABLE } from '../../core/launcherService';

/**
 * The commands that `halvane` tells a person to run next, as they can be typed: with the
 * `--data-dir` the person gave and the variables of the environment that steer this run (a
 * channel override, the forced environment, the resources folder). Typed as shown, the next
 * command acts on the same folder and channel as the one that told it.
 */

/** The variables that change what a run acts on, repeated in front of every next command. */
const STEERING_VARIABLES = [
  RESOURCES_DIR_VARIABLE,
  FORCED_ENVIRONMENT_VARIABLE,
  LIVE_CHANNEL_VARIABLE,
  QA_CHANNEL_VARIABLE,
] as const;

export interface TypedOptions {
  /** `--data-dir` as the person typed it. */
  readonly dataDir?: string | undefined;
  readonly env: NodeJS.ProcessEnv;
}

/** A word as a POSIX shell reads it back unchanged. */
export function shellWord(word: string): string {
  if (/^[\w@%+=:,./-]+$/u.test(word)) return word;
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/** "halvane WORDS" with the options and variables of this run, e.g. for "repair". */
export function typedCommand(words: string, typed: TypedOptions): string {
  const variables = STEERING_VARIABLES.flatMap((name) => {
    const value = typed.env[name];
    return value === undefined || value === '' ? [] : [`${name}=${shellWord(value)}`];
  });
  const options = typed.dataDir === undefined ? [] : ['--data-dir', shellWord(typed.dataDir)];
  return [...variables, 'halvane', ...(words === '' ? [] : [words]), ...options].join(' ');
}

/** A quoted command in a text: "halvane", or "halvane" and its words. */
const QUOTED_COMMAND = /"halvane(?: ([^"]*))?"/g;

/** The text with every quoted "halvane …" written out with this run's options. */
export function withTypedOptions(text: string, typed: TypedOptions): string {
  return text.replace(
    QUOTED_COMMAND,
    (_whole, words: string | undefined) => `"${typedCommand(words ?? '', typed)}"`,
  );
}
