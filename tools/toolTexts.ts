/*
 * Turns whatever a project tool threw into the lines printed for a person: first the failure
 * itself, then a cause and a next step. File system errors are first translated into TOOL_ codes,
 * while other errors keep their own message and are looked up by the code it carries. A refused
 * folder adds a line for each of its problems between the message and the explanation. The lookup
 * falls back to one general text for the launcher's contract codes, and a code that has no text at
 * all yields its message alone. Nothing here prints or throws; the caller gets an array of lines.
 */
import { failureCode, systemErrorCode } from '../service/common/failure';
import { folderProblems } from './publishInputs';

/**
 * What a person reads about a failure of the project's own tools (the release publisher,
 * `serve` and the local login server): for every code a plain cause and a next step, printed
 * under the code and its detail. Failures of the launcher's rules that the publisher passes
 * through (a path or pairing the launcher refuses) are explained here too.
 */

export interface ToolText {
  /**
   * Used in two places: after the code in a refused folder's list, as written here, and as a
   * sentence of its own under the message. Causes meant for the list may therefore begin in lower
   * case and lack the full stop; explanation() supplies both for the sentence.
   */
  readonly cause: string;
  /**
   * Printed exactly as written, so it has to be a complete sentence already. It is left out of the
   * lines listed per file and appears once, at the end.
   */
  readonly next: string;
}

/**
 * Has to stand before TOOL_TEXTS, whose template strings read it while the module loads. Some
 * entries spell the same command out in full, so a change of the command has to reach those too.
 */
const HELP = 'npm run release -- --help';

/**
 * Keyed by plain strings because it covers more than ToolFailureCode: the MANIFEST_ codes,
 * BUILD_SETTINGS_INVALID and the TOOL_ codes made below are not in that union. The price is that
 * the compiler reports neither a misspelled key nor a tool code without an entry. The DEMO_ codes,
 * for instance, have none, so such a failure shows only its message. Texts that say "above" rely
 * on failureLines putting the message and the list first.
 */
export const TOOL_TEXTS: Readonly<Record<string, ToolText>> = {
  PUBLISH_USAGE: {
    cause: 'The command line is not one the publisher takes.',
    next: `See "${HELP}" for the commands and their options.`,
  },
  PUBLISH_FILES_MISSING: {
    cause: 'The files folder lacks files that the client mode requires.',
    next: `Add the files to the --files folder; "${HELP}" lists what each client mode needs.`,
  },
  PUBLISH_FILES_FORBIDDEN: {
    cause: 'The files folder holds files that the client mode must not ship.',
    next: 'Remove the files from the --files folder or choose another client mode.',
  },
  PUBLISH_CHANNEL_MISMATCH: {
    cause: 'The release belongs to another channel.',
    next: 'Choose the channel the client mode (or the release) publishes to.',
  },
  PUBLISH_FOLDER_REFUSED: {
    cause: 'The files folder holds files no launcher would install, listed above.',
    next: 'Mend each file listed, then run the same command again.',
  },
  PUBLISH_UNSUPPORTED_FILE: {
    cause: 'a link or special file: a release holds regular files only',
    next: 'Replace it by the file itself, or remove it from the --files folder.',
  },
  MANIFEST_UNSAFE_PATH: {
    cause:
      'a name the launcher refuses: Windows would store it under another name or not at all ' +
      '(a device name such as aux or con, a trailing dot or space, one of <>:"|?*, a short ' +
      'name like NAME~1), it holds a character not shown as itself (a control or invisible ' +
      'character), or it lies in the launcher\'s own ".halvane" folder',
    next: 'Rename or remove the file in the --files folder.',
  },
  MANIFEST_MUTABLE_PATH: {
    cause:
      'a file the game or the player changes after installation (profiles/, screenshots/, ' +
      'logs/, options.cfg, user.cfg, halvane_qol.ini, window layouts, chat logs): a release ' +
      'may not own it',
    next: 'Remove it from the --files folder; ship defaults under config-templates/.',
  },
  MANIFEST_DUPLICATE_PATH: {
    cause: 'two names that differ only in case: Windows keeps one file for both',
    next: 'Keep one of the two files in the --files folder.',
  },
  MANIFEST_WRONG_PHASE_B_PAIRING: {
    cause:
      'dinput8.dll, halvane_qol_schema.json and ZarnHalvane_custom_02.tre form no pairing ' +
      'that the records trust',
    next: 'Use the hook library, schema and toolbar archive that were built together, or the resources folder that trusts them.',
  },
  MANIFEST_WRONG_LAA_PAIRING: {
    cause: 'a large-address-aware client needs its own hook library, schema and toolbar archive',
    next: 'Use the hook library built for the large-address-aware client.',
  },
  PUBLISH_RELEASE_EXISTS: {
    cause: 'That release id is already published with other content.',
    next: 'Installed clients pin the manifest of that release: publish the new content under a new --release-id.',
  },
  PUBLISH_RELEASE_ID_INVALID: {
    cause:
      'A release id is a plain name: letters, digits, ".", "_" and "-", beginning with a letter or digit, no "..", at most 64 characters.',
    next: 'Give --release-id a plain name such as 2027.01.5.',
  },
  PUBLISH_LOGIN_SERVER_INVALID: {
    cause: 'The launcher reads a login server only as HOST:PORT, the port at most 65535.',
    next: 'Give the login server as HOST:PORT, such as 203.0.113.10:44453.',
  },
  PUBLISH_LAUNCHER_VERSION_INVALID: {
    cause:
      'The launcher orders versions only of the form 1.2.3, optionally followed by "-" and a suffix.',
    next: 'Give the version as three numbers, such as 1.3.0.',
  },
  PUBLISH_MANIFEST_TOO_LARGE: {
    cause: 'The manifest is larger than any launcher reads, so no launcher could install it.',
    next: 'Pack small files into archives so that the release lists fewer files.',
  },
  PUBLISH_BASE_URL_INVALID: {
    cause: 'The base address is not an absolute http or https address.',
    next: 'Give --base-url an address such as https://cdn.example/halvane.',
  },
  PUBLISH_FILES_FOLDER_MISSING: {
    cause: 'The files folder does not exist or is not a folder.',
    next: 'Check the --files path; relative paths start from the folder you typed the command in.',
  },
  PUBLISH_KEY_MISMATCH: {
    cause:
      'The published folder is signed by another key than --key: launchers would refuse a release signed by a key the folder does not use.',
    next: 'Give --key the key that signed the folder; to change keys on purpose, follow "Rotating the signing key" in the README and add --rotate-key.',
  },
  PUBLISH_KEY_NOT_PRIVATE: {
    cause: 'The key file holds a public key; signing needs the private key.',
    next: 'Give the private key (private-key.pem, made by keygen).',
  },
  PUBLISH_KEY_UNREADABLE: {
    cause: 'The key file holds no PEM key.',
    next: 'Give the private key made by "npm run release -- keygen".',
  },
  PUBLISH_KEY_TYPE_UNSUPPORTED: {
    cause: 'The launcher verifies Ed25519 (or Ed448) signatures only.',
    next: 'Make a key with "npm run release -- keygen --out DIR".',
  },
  PUBLISH_KEY_EXISTS: {
    cause: 'The folder already holds a key.',
    next: 'Keep the key that signed your releases, or give --out a folder without one.',
  },
  PUBLISH_KEY_RECORD_INVALID: {
    cause: "The published folder's record of its signing keys cannot be read.",
    next: 'Restore keys/signing-keys.json from your backup of the published folder.',
  },
  PUBLISH_RESOURCES_EXIST: {
    cause: 'The resources folder already holds keys.',
    next: 'Give --out another folder, or add --replace to write new keys and settings over them.',
  },
  PUBLISH_RESOURCES_MISSING: {
    cause: 'The --resources folder holds no build-settings.json.',
    next: 'Give --resources a folder written by "npm run release -- resources".',
  },
  BUILD_SETTINGS_INVALID: {
    cause: "The resources folder's build-settings.json is not settings the launcher reads.",
    next: 'Write the folder again with "npm run release -- resources".',
  },
  PUBLISH_NO_RECORDS: {
    cause: 'The resources folder would trust no client.',
    next: 'Check --files and --client-mode, add --record NAME=PATH, or pass --allow-empty for a folder that trusts no client.',
  },
  PUBLISH_RELEASE_MISSING: {
    cause: 'The published folder holds no such release.',
    next: 'See "npm run release -- list --dir DIR" for the releases it holds.',
  },
  PUBLISH_RELEASE_FOREIGN_KEY: {
    cause: "The release's manifest is signed by a key the folder does not record.",
    next: "Publish the same files again with build and the folder's key, which signs it anew.",
  },
  PUBLISH_OBJECTS_MISSING: {
    cause: 'The published folder lacks objects of that release, so launchers could not install it.',
    next: 'Publish the release again with build from its files, which restores its objects.',
  },
  PUBLISH_DOCUMENT_INVALID: {
    cause: 'A document of the published folder is not one the launcher reads.',
    next: 'Publish the release again with build.',
  },
  PUBLISH_INSTALLER_NAME_MISMATCH: {
    cause: 'The installer is not named as the channel expects for the version.',
    next: 'Give the installer the name the channel expects for the version (printed above).',
  },
  PUBLISH_METADATA_INSTALLER_MISSING: {
    cause: "The metadata document does not list the installer's name and SHA-512.",
    next: "Give --metadata the update engine's document that the installer was built with.",
  },
  PUBLISH_INSTALLER_EXISTS: {
    cause: 'An installer of that name is already published with other bytes.',
    next: 'Launchers may already have fetched that installer: publish the new build under a new version.',
  },
  PUBLISH_LAUNCHER_DOWNGRADE: {
    cause: 'The launcher channel offers a higher version now.',
    next: 'Publish a higher version, or add --allow-downgrade; launchers never install a version older than their own.',
  },
  SERVE_FOLDER_MISSING: {
    cause: 'The folder to serve does not exist.',
    next: 'Check the --dir path; relative paths start from the folder you typed the command in.',
  },
  SERVE_ACCOUNTS_INVALID: {
    cause: 'The preview accounts file cannot be used, for the reason above.',
    next: 'Mend the file; "npm run release -- --help" describes it under serve.',
  },
  PUBLISH_FOLDER_MISSING: {
    cause: 'The published folder does not exist.',
    next: 'Check the --dir path; relative paths start from the folder you typed the command in.',
  },
  SERVE_PORT_IN_USE: {
    cause: 'Another program listens on that port.',
    next: 'Stop it, or choose another port with --port.',
  },
  LOGIN_SERVER_USAGE: {
    cause: 'The command line is not one the login server takes.',
    next: 'See "npm run login-server -- --help".',
  },
  LOGIN_SERVER_ACCOUNTS_INVALID: {
    cause: 'The accounts file cannot be used, for the reason above.',
    next: 'Mend the accounts file; "npm run login-server -- --help" describes it.',
  },
  LOGIN_SERVER_PORT_IN_USE: {
    cause: 'Another program listens on that UDP port.',
    next: 'Stop it, or choose another port with --port.',
  },
  TOOL_FILE_MISSING: {
    cause: 'There is no such file or folder.',
    next: 'Check the path; relative paths start from the folder you typed the command in.',
  },
  TOOL_FILE_DENIED: {
    cause: 'The file or folder may not be read or written by this user.',
    next: 'Check its permissions, or run the command as its owner.',
  },
  TOOL_DISK_FULL: {
    cause: 'The disk is full.',
    next: 'Free some space and run the same command again.',
  },
  TOOL_FILE_ERROR: {
    cause: 'The file or folder cannot be used.',
    next: 'Check that the path names a file (or a folder) as the option asks.',
  },
};

/**
 * Several system codes share one text where the person's next step is the same: ENOENT and ENOTDIR
 * both mean that the path has to be checked. A code not named here, such as EISDIR, becomes
 * TOOL_FILE_ERROR in failureLines. Each value needs an entry in TOOL_TEXTS, or the failure would
 * be printed without cause and next step.
 */
const SYSTEM_CODES: Readonly<Record<string, string>> = {
  ENOENT: 'TOOL_FILE_MISSING',
  ENOTDIR: 'TOOL_FILE_MISSING',
  EACCES: 'TOOL_FILE_DENIED',
  EPERM: 'TOOL_FILE_DENIED',
  ENOSPC: 'TOOL_DISK_FULL',
};

/**
 * The lines that report a failure: its code and detail, each file of a refused folder with
 * its reason, the cause and the next step. A file system failure is reported by its path,
 * never as the runtime's own message.
 */
export function failureLines(error: unknown): string[] {
  // The system check comes before the message is looked at, because ENOENT and its detail would
  // otherwise be taken for a tool's own code, for which there is no text. Both conditions are
  // needed: a failure of the tools has no syscall, even when its message has the same form.
  const system = systemErrorCode(error);
  // A system error's message ("ENOENT: no such file ...") looks like a code; its syscall tells.
  if (system !== undefined && typeof (error as { syscall?: unknown }).syscall === 'string') {
    // The tool's code replaces the system's as the first word of the line; the system's own code
    // is kept in the detail, so that the exact reason is not lost where several codes share a
    // text.
    const code = SYSTEM_CODES[system] ?? 'TOOL_FILE_ERROR';
    // Typed as unknown since not every system error names a path; the next line uses it only when
    // it is a string.
    const path = (error as { path?: unknown }).path;
    // With a path, ENOENT on out/key.pem gives "out/key.pem (ENOENT)"; without one, EIO gives just
    // "EIO".
    const detail = typeof path === 'string' ? `${path} (${system})` : system;
    // For the ENOENT example the result is three lines: "TOOL_FILE_MISSING:out/key.pem (ENOENT)",
    // then the cause, then the next step. The runtime's message is dropped here, and the list of
    // folder problems does not apply.
    return [`${code}:${detail}`, ...explanation(code)];
  }
  // JavaScript can throw any value, so one that is not an Error is turned into text instead of
  // failing on a missing message.
  const message = error instanceof Error ? error.message : String(error);
  // The message stays the first line, unchanged, so that its code and detail can be found or
  // copied whole.
  const lines = [message];
  // An error that is no refused folder has no problems, and the empty array makes the loop do
  // nothing.
  for (const problem of folderProblems(error) ?? []) {
    // A folder with a single problem gets no list: the message and the explanation below stand for
    // it. The count is the same on every pass, so the loop either stops before its first line or
    // lists every problem.
    if (folderProblems(error)?.length === 1) break;
    // Goes through textOf rather than the table, so a contract code without an entry of its own
    // still gets the general reason.
    const reason = textOf(problem.code)?.cause;
    // A problem with the code MANIFEST_DUPLICATE_PATH and the detail Data/a.tre becomes "
    // Data/a.tre: MANIFEST_DUPLICATE_PATH, two names that differ only in case: Windows keeps one
    // file for both". A code without a text ends after the code, with no comma.
    lines.push(
      `  ${problem.detail ?? ''}: ${problem.code}${reason === undefined ? '' : `, ${reason}`}`,
    );
  }
  // The explanation belongs to the error's own code, not to the codes of the listed problems, and
  // comes last so that the next step is what the person reads at the end. An error without a code
  // gets no explanation.
  return [...lines, ...explanation(failureCode(error) ?? '')];
}

/** A rule of the launcher's release contract that the folder breaks, with no text of its own. */
const CONTRACT_RULE: ToolText = {
  cause: "The release breaks a rule of the launcher's contract for its client mode.",
  next: `Check the files against "${HELP}"; with --resources, check that its records trust these files.`,
};

/**
 * Finds the text for a code, the specific one before the general one; undefined means that there
 * is nothing to explain.
 */
function textOf(code: string): ToolText | undefined {
  // The record's type promises a text for any string, but a code without an entry gives undefined
  // at run time, hence the check that follows.
  const text = TOOL_TEXTS[code];
  if (text !== undefined) return text;
  // The pattern is tied to the start and needs the underscore after the prefix. A MANIFEST_ code
  // missing from the table gets CONTRACT_RULE, while PUBLISH_LAUNCHER_DOWNGRADE would not match,
  // because its prefix is PUBLISH_. This keeps new launcher codes explained before they have their
  // own text.
  return /^(?:MANIFEST|QUARN|LAUNCHER_UPDATE)_/.test(code) ? CONTRACT_RULE : undefined;
}

/**
 * Gives either no lines or exactly two, cause and next step, so callers can spread the result
 * without a check.
 */
function explanation(code: string): string[] {
  const text = textOf(code);
  if (text === undefined) return [];
  // Only the first character changes; a cause that already begins with a capital passes through as
  // it is.
  const cause = `${text.cause.charAt(0).toUpperCase()}${text.cause.slice(1)}`;
  // The full stop is added only where it is lacking, so "a link or special file: a release holds
  // regular files only" gains one and "The disk is full." does not get a second.
  return [cause.endsWith('.') ? cause : `${cause}.`, text.next];
}
