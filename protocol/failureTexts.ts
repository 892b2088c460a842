/**
 * What a person reads about each failure code: a plain cause and a next step, for the launcher
 * window and the command line alike; the code itself is always shown beside them. The table is
 * typed over every code, so a code without its texts does not compile.
 *
 * The cause names no operating system: the command line runs on any. Where the window has a
 * fixed message of its own for a code (some of which speak of Windows, where the window runs),
 * that message is the window's, and the cause is what the command line says. A next step is
 * something to type or click as shown: one text where both hosts would say the same, otherwise
 * the command line's command and the window's button.
 */

import type {
  FailureCode,
  FileSystemFailure,
  FixedFailureCode,
  StatusCodeFamily,
} from './failureCodes';
import { statusCodeFamily } from './failureCodes';

/** A next step: one text for both hosts, or each host's own. */
export type NextStep = string | { readonly command: string; readonly window: string };

/** The host a person reads a failure in. */
export type FailureHost = 'command' | 'window';

/**
 * Two different things here are called window: this type's `window` is a message that stands in
 * for the cause in the launcher window, while `next.window` is that host's next step.
 * LAUNCHER_OPERATION_FAILED has both. Without a `window` text the launcher window shows the cause,
 * as the tests expect of RENDERER_PACKAGE_INVALID. `file` is either `true` or absent, so there is
 * no `false` to handle, and the entries get it through `withFile`. The tests hold the causes and
 * steps of the fixed and status codes to one line each, with a sentence's beginning and end.
 */
export interface FailureText {
  /** What went wrong, in plain words. */
  readonly cause: string;
  /** What to do about it. */
  readonly next: NextStep;
  /** The launcher window's own fixed message for the code, where it has one. */
  readonly window?: string;
  /** The detail after the code is a file of the client folder (a managed path). */
  readonly file?: true;
}

/**
 * For failures that a second attempt may get past without the person changing anything first, such
 * as a file that went missing during the work, a refused block range or too many open files.
 * PAYLOAD_INVALID_CONTENT_RANGE spells out the same two sentences in its own entry, so a new
 * wording here has to be repeated there if the two are to stay alike. The entries refer to this
 * one object rather than to copies of it, so changing it at run time would change the step of
 * every code that uses it.
 */
const RETRY: NextStep = { command: 'Run the command again.', window: 'Press Retry.' };
/**
 * Used where an installed file is not the one the release or the launcher expects, for example
 * INSTALLED_FILE_INVALID, MANAGED_FILES_NEED_REPAIR and LAUNCH_CLIENT_NOT_VERIFIED. Other codes
 * send the person to the same command but expect something else from it, and so carry their own
 * sentence: INSTALL_STATE_INVALID installs the release again, INSTALLED_RELEASE_MANIFEST_CHANGED
 * takes it as the channel serves it, and ROLLBACK_MANIFEST_MISMATCH keeps the installed release
 * intact. If the command or the button is ever renamed, those entries need the new name as well as
 * this constant.
 */
const REPAIR: NextStep = {
  command: 'Run "halvane repair" to restore the client files.',
  window: 'Press Repair to restore the client files.',
};
/**
 * The command text names the channel as a second suspect, because "halvane channel URL" can store
 * an address of the person's own, and a wrong address may look just like a dead connection. The
 * window's text leaves the channel out. NETWORK_HTTP_ shares this step, so NETWORK_HTTP_404 gives
 * the same advice as NETWORK_TIMEOUT although a host did answer in the first case; only the cause
 * tells them apart. PAYLOAD_HTTP_ has a step of its own, which asks the person to try later.
 */
const CHECK_NETWORK: NextStep = {
  command:
    'Check the network connection and the channel ("halvane status" shows it), then run the command again.',
  window: 'Check the network connection, then press Retry.',
};
/**
 * For failures in what the server side publishes or is set up with, which the person cannot put
 * right on their own machine: a manifest that breaks a rule, a value that cannot be signed, a
 * login server address without a host and a port. The code matters most here, since many of these
 * entries share one cause, and the code is then the only thing that tells the server team which
 * rule failed. The command line writes a report to attach, while the window copies one.
 */
const TELL_SERVER_TEAM: NextStep = {
  command: 'Send the code to the server team ("halvane diagnostics" writes a report to attach).',
  window: 'Press Copy Diagnostics and send the report to the server team.',
};
/**
 * A plain string rather than a pair, so `nextStepFor` gives both hosts the same words. It points
 * to the web site instead of the launcher's own updater, because most of the codes that use it
 * mean that the update on offer failed a check, and asking the same channel again would bring the
 * same answer. Codes where another check may well help, such as LAUNCHER_UPDATE_NOT_AVAILABLE,
 * LAUNCHER_UPDATE_DOWNLOADED_HASH_MISMATCH and LAUNCHER_UPDATE_HTTP_, say so in a text of their
 * own.
 */
const UPDATE_LAUNCHER = "Install the newest launcher from the server's web site, then try again.";
/**
 * For the two codes that find a program running from the client folder before its files are
 * changed: CLIENT_RUNNING_CLOSE_BEFORE_CHANGE and CLIENT_PROCESS_PATH_UNAVAILABLE. Where the
 * launcher has failed to close the game, or has no way to do it, the entries say "Close the game
 * yourself" instead, so that the person does not wait for the launcher to do it.
 * CLIENT_CLOSE_PENDING differs again: the game is already shutting down, and waiting a moment is
 * enough.
 */
const CLOSE_GAME: NextStep = {
  command: 'Close the game, then run the command again.',
  window: 'Close the game, then press Retry.',
};
/**
 * Shared by LAUNCHER_BUSY and PREVIEW_BUSY. The two hosts speak of different operations: for the
 * command line it is "the other" one, which may belong to another launcher process on the same
 * client folder, while the window speaks of "the current" one. Neither text suggests stopping the
 * running operation, only waiting for it. The window's text ends in "try again" rather than naming
 * the Retry button, which lets it follow from whichever button was pressed.
 */
const WAIT: NextStep = {
  command: 'Wait for the other operation to finish, then run the command again.',
  window: 'Wait for the current operation to finish, then try again.',
};
/**
 * Covers saved logins that can no longer be used as well as names and passwords refused for their
 * form, such as an empty one or one with a line break; in each case the way on is to type them
 * again. LOGIN_REJECTED stays apart with its own step, because there the server refused the pair
 * and the person should check it first. Timeouts and damaged answers from the login server do not
 * use this constant either, since typing the login again does not address their cause.
 */
const SIGN_IN: NextStep = {
  command: 'Sign in again with "halvane login".',
  window: 'Sign in again in the account panel.',
};
/**
 * Used by INSTALL_PATH_INVALID, where the folder itself cannot be used and repeating the operation
 * on it would not help. Two of the file-system failures also lead to another folder but say which
 * kind to choose: PATH_TOO_LONG asks for a shorter path, and READ_ONLY_VOLUME for another drive or
 * a writable one. Word a new code like those two when the person needs to know what the next
 * folder must have that this one lacks. PATH in capitals stands for what the person types.
 */
const OTHER_FOLDER: NextStep = {
  command: 'Choose another client folder with "halvane folder PATH".',
  window: 'Press Change Client Folder and choose another folder.',
};
/**
 * The words "that drive" point back to the cause, so this step reads properly only after a cause
 * that speaks of a disk or drive; keep that in mind when giving it to another code. It serves both
 * the shortage found before any change (INSTALL_INSUFFICIENT_SPACE, PAYLOAD_INSUFFICIENT_SPACE)
 * and the disk that fills up on the way (PAYLOAD_DISK_FULL and the DISK_FULL of both families), as
 * well as the system's ENOSPC and EDQUOT. Only the command text can offer "halvane cache prune",
 * as the window's text names no button for it.
 */
const FREE_SPACE: NextStep = {
  command:
    'Free disk space on that drive ("halvane cache prune" removes downloads no release needs), then run the command again.',
  window: 'Free disk space on that drive, then press Retry.',
};
/**
 * One string for both hosts, although its second half concerns only development runs; a person
 * with an installed launcher needs just the part before the semicolon. It belongs to the codes for
 * unreadable build settings and for a public key file that is missing, unreadable or not a usable
 * key, none of which another attempt would cure. HALVANE_RESOURCES_DIR is the variable that
 * bench/serviceStatus.ts sets to the folder it has just written, so a new name for it has to reach
 * that bench as well as this sentence.
 */
const FIX_RESOURCES =
  'Reinstall the launcher; a development run sets HALVANE_RESOURCES_DIR to a resources folder ("npm run release -- resources" writes one).';
/**
 * For PREVIEW_LAUNCH_FAILED and PREVIEW_UPDATE_REQUIRED. The command text is unusual in that it
 * names no command: it sends the person to the launcher window to install the preview client. It
 * may say "launcher window" because the test that keeps the system's name out of command texts
 * looks for "windows", in any case, and the singular does not match. Writing "launcher windows"
 * here would fail that test for both codes.
 */
const INSTALL_PREVIEW: NextStep = {
  command: 'Install the 64-bit preview client from the launcher window, then try again.',
  window: 'Press Install / Update in the preview panel, then try again.',
};

/**
 * Stands as the cause of many MANIFEST_ codes that each report a different broken rule, for
 * example MANIFEST_DUPLICATE_PATH and MANIFEST_WRONG_V7_HASH. Their entries read the same to a
 * person, who could do nothing with the difference, so the code shown beside the text is what
 * carries it. They are all paired with TELL_SERVER_TEAM, which asks for that code. Rules that can
 * be put plainly have causes of their own, such as MANIFEST_PATH_ESCAPE, which names a file
 * outside the client folder.
 */
const UNTRUSTED_RELEASE = "The channel's release is not one this launcher may install.";
/**
 * The counterpart of the text above for the preview client: the QUARN_ codes,
 * PREVIEW_CONTRACT_INVALID and those MANIFEST_ codes that concern preview releases. The code's
 * prefix does not decide which of the two applies, since MANIFEST_WRONG_QUARN_ARTIFACT belongs
 * here and MANIFEST_WRONG_STOCK_ARTIFACT to the other. MANIFEST_PREVIEW_ISOLATION_REQUIRED uses
 * neither: there the preview client was offered as the game client, and its step is to choose
 * another channel or server.
 */
const UNTRUSTED_PREVIEW = "The preview client's release is not one this launcher may install.";
/**
 * PAYLOAD_HASH_MISMATCH puts this in front of a second sentence, so it must keep its own full
 * stop: the whole cause reads "A downloaded file did not arrive whole and as signed. It was
 * refused three times in a row." The "three times" is plain text in that entry and is not worked
 * out from any setting, so it has to be changed by hand if the number of attempts changes.
 */
const BAD_DOWNLOAD = 'A downloaded file did not arrive whole and as signed.';
/**
 * The ACCESS_DENIED cause of the file-system table, from which both INSTALL_ACCESS_DENIED and
 * ROLLBACK_ACCESS_DENIED are made. `fileSystemTexts` adds a sentence after it, so it has to stay a
 * complete sentence with its full stop. It speaks of the client folder in general; a refusal in
 * the download cache has its own code, PAYLOAD_ACCESS_DENIED, whose command text points to the
 * ".halvane" folder instead. EACCES and EPERM, when they reach a person unchanged, speak only of
 * "a file".
 */
const FOLDER_ACCESS =
  'The system refused the launcher access to a file or folder in the client folder.';

/** The texts of a code that also names a file of the client folder. */
const withFile = (text: Omit<FailureText, 'file'>): FailureText => ({ ...text, file: true });

/** Each file-system failure's cause and next step, for the two families alike. */
const FILE_SYSTEM_TEXTS: Readonly<Record<FileSystemFailure, { cause: string; next: NextStep }>> = {
  DISK_FULL: { cause: 'The disk of the client folder is full.', next: FREE_SPACE },
  PATH_BLOCKED: {
    cause:
      "Something that is not the launcher's stands where the release needs a file or a folder.",
    next: {
      command:
        'Move the file or folder named out of the client folder (keep it if it is yours), then run the command again.',
      window:
        'Move the file or folder named out of the client folder (keep it if it is yours), then press Retry.',
    },
  },
  PATH_TOO_LONG: {
    cause: 'A path in the client folder is longer than the file system allows.',
    next: {
      command: 'Choose a client folder with a shorter path with "halvane folder PATH".',
      window: 'Press Change Client Folder and choose a folder with a shorter path.',
    },
  },
  FILE_MISSING: {
    cause: 'A file the launcher had put in place went missing while it worked.',
    next: RETRY,
  },
  ACCESS_DENIED: {
    cause: FOLDER_ACCESS,
    next: {
      command:
        'Close any program that uses the file named and check that your user may write the client folder, then run the command again.',
      window:
        'Close any program that uses the file named and check that your user may write the client folder, then press Retry.',
    },
  },
  READ_ONLY_VOLUME: {
    cause: 'The client folder is on a drive that can only be read.',
    next: {
      command:
        'Make the drive writable, or choose a client folder on another drive with "halvane folder PATH".',
      window:
        'Make the drive writable, or press Change Client Folder and choose a folder on another drive.',
    },
  },
  LINK_REFUSED: {
    cause:
      'A link (or junction) stands inside the client folder where the release needs a file or folder; the launcher never writes through one.',
    next: {
      command:
        'Replace the link named with a plain folder, or remove it, then run the command again.',
      window: 'Replace the link named with a plain folder, or remove it, then press Retry.',
    },
  },
  FILE_SYSTEM_FAILED: {
    cause: 'The file system failed while the launcher changed the client folder.',
    next: RETRY,
  },
};

/** The install or rollback family's file-system codes, each saying that the change was undone. */
function fileSystemTexts<Family extends 'INSTALL' | 'ROLLBACK'>(
  family: Family,
): Record<`${Family}_${FileSystemFailure}`, FailureText> {
  // Tells the person what state they are left in, which the shared causes cannot do because they
  // serve both families. The sentences differ in what they promise: after an install the client
  // folder is as it was, after a rollback the installed release is. They hold only if the
  // operation has really been undone by the time one of these codes is raised, so a failure that
  // leaves changes behind needs another code. Codes written out by hand, such as
  // INSTALL_CLIENT_PAIR_NOT_VERIFIED, carry their own words about this.
  const undone =
    family === 'INSTALL'
      ? 'The install was undone; the client folder is as it was.'
      : 'The rollback was undone; the installed release is as it was.';
  // Each of the eight failures becomes one code of the family: for INSTALL, DISK_FULL gives
  // INSTALL_DISK_FULL with the cause "The disk of the client folder is full. The install was
  // undone; the client folder is as it was." Only `cause` and `next` are carried over, so these
  // codes have no `window` message, and all of them are marked as naming a client file. The cast
  // is needed because `Object.fromEntries` types its keys as plain strings; what makes the set
  // complete is the type of FILE_SYSTEM_TEXTS.
  return Object.fromEntries(
    Object.entries(FILE_SYSTEM_TEXTS).map(([name, { cause, next }]) => [
      `${family}_${name}`,
      withFile({ cause: `${cause} ${undone}`, next }),
    ]),
  ) as Record<`${Family}_${FileSystemFailure}`, FailureText>;
}

/**
 * The two `fileSystemTexts` calls run while this literal is being built, when the module loads, so
 * the constants above, `withFile` and FILE_SYSTEM_TEXTS must stay above it: a `const` read before
 * its own line has run throws. An entry written after a spread replaces a spread one of the same
 * name, which is the way to give a single install or rollback code its own text. Three entries
 * carry a `window` message: CLIENT_PROCESS_CHECK_UNAVAILABLE, CLIENT_RUNNING_CLOSE_BEFORE_CHANGE
 * and LAUNCHER_OPERATION_FAILED.
 */
const FIXED_TEXTS: Readonly<Record<FixedFailureCode, FailureText>> = {
  BUILD_SETTINGS_INVALID: {
    cause: "The launcher's build settings cannot be read.",
    next: FIX_RESOURCES,
  },
  CANONICAL_NUMBER_INVALID: {
    cause: 'A signed document holds a number that cannot be signed.',
    next: TELL_SERVER_TEAM,
  },
  CANONICAL_VALUE_INVALID: {
    cause: 'A signed document holds a value that cannot be signed.',
    next: TELL_SERVER_TEAM,
  },

  CHANNEL_DOCUMENT_INVALID: {
    cause: "The channel's answer is not a signed release pointer.",
    next: {
      command:
        'Check the channel address with "halvane channel" (or "halvane channel --reset" for the built-in one), then run the command again.',
      window: 'Check the network connection, or choose another server, then press Retry.',
    },
  },
  CHANNEL_INVALID_SIGNATURE: {
    cause: "The channel's release pointer is not signed by a key this launcher trusts.",
    next: {
      command:
        'Use the channel of your server with "halvane channel --reset", or update the launcher; nothing was changed.',
      window: 'Update the launcher, or choose another server; nothing was changed.',
    },
  },
  CHANNEL_MANIFEST_MISMATCH: {
    cause: "The channel's pointer and the release it points to do not agree.",
    next: {
      command: 'Try again in a few minutes: the channel may be changing to a new release.',
      window: 'Wait a few minutes, then press Retry: the channel may be changing to a new release.',
    },
  },
  CHANNEL_PREVIEW_ISOLATION_REQUIRED: {
    cause:
      'The channel offers the 64-bit preview client, which is never installed as the game client.',
    next: {
      command: 'Use the channel of your server with "halvane channel --reset".',
      window: 'Choose another server.',
    },
  },

  CHANNEL_URL_INVALID: {
    cause: 'The release channel named is not an address.',
    next: {
      command:
        'Give the channel as an absolute https:// address with "halvane channel URL" (a channel in HALVANE_LIVE_CHANNEL_URL or HALVANE_QA_CHANNEL_URL replaces the stored one).',
      window: 'Choose another server.',
    },
  },

  CLIENT_CLOSE_ACCESS_DENIED: {
    cause: 'The system refused to close the game.',
    next: {
      command: 'Close the game yourself, then run the command again.',
      window: 'Close the game yourself, then press Retry.',
    },
  },
  CLIENT_CLOSE_FAILED: {
    cause: 'The launcher could not close the game.',
    next: {
      command: 'Close the game yourself, then run the command again.',
      window: 'Close the game yourself, then press Retry.',
    },
  },
  CLIENT_CLOSE_PENDING: {
    cause: 'The game is still shutting down.',
    next: {
      command: 'Wait a moment, then run the command again.',
      window: 'Wait a moment, then press Retry.',
    },
  },
  CLIENT_PROCESS_CHECK_UNAVAILABLE: {
    cause: 'The launcher could not check whether the game is running from the client folder.',
    window: 'Windows could not verify that the game is closed. Restart Windows and try again.',
    next: {
      command: 'Close the game if it runs, then run the command again.',
      window: 'Close the game if it runs, then press Retry.',
    },
  },
  CLIENT_PROCESS_COMMAND_FAILED: {
    cause: 'A system tool the launcher asks about running programs failed.',
    next: RETRY,
  },
  CLIENT_PROCESS_PATH_UNAVAILABLE: {
    cause: 'A program runs from the client folder, and the launcher cannot tell which.',
    next: CLOSE_GAME,
  },
  CLIENT_RECOVERY_NOT_REQUIRED: {
    cause: 'No game blocks the client folder any more.',
    next: RETRY,
  },
  CLIENT_RECOVERY_WINDOWS_REQUIRED: {
    cause: 'This system gives the launcher no way to close the game for you.',
    next: {
      command: 'Close the game yourself, then run the command again.',
      window: 'Close the game yourself, then press Retry.',
    },
  },
  CLIENT_RUNNING_CLOSE_BEFORE_CHANGE: {
    cause: 'The game is running from the client folder, so its files cannot be changed.',
    window: 'Close Zarnfall before installing or repairing files.',
    next: CLOSE_GAME,
  },

  CLI_INTERRUPTED: {
    cause: 'The command was interrupted.',
    next: 'Run the command again to go on; a paused download resumes where it stopped.',
  },
  CLI_USAGE: {
    cause: 'The command line was not understood.',
    next: 'Run "halvane --help" for the commands and their options.',
  },

  DELTA_INDEX_INVALID: {
    cause:
      "A file's block index on the release host is damaged, so the file could not be rebuilt from the installed one.",
    next: RETRY,
  },
  DELTA_RANGE_REFUSED: {
    cause: 'The release host refused to send the changed parts of a file.',
    next: RETRY,
  },
  DELTA_UNAVAILABLE: {
    cause: 'A file could not be rebuilt from the installed one.',
    next: RETRY,
  },

  DEVELOPMENT_CLIENT_NO_UPDATE: {
    cause:
      'A development client is installed by hand, so the launcher does not update or repair it.',
    next: 'Copy the development build into its folder yourself, then try again.',
  },
  DEVELOPMENT_CLIENT_PATH_REQUIRED: {
    cause: 'This development build names no folder for its development client.',
    next: 'Set the development client folder in the build profile, then start the launcher again.',
  },
  DOWNLOAD_LIMIT_INVALID: {
    cause: 'The download limit is not one the launcher can keep to.',
    next: 'Give "halvane limit" a rate of at least 16K, or 0 to remove the limit.',
  },

  INSTALLATION_ID_INVALID: {
    cause: "The launcher's installation identity file is damaged.",
    next: 'Delete the file "installation-id" in the per-user "Halvane" folder; the launcher makes a new one when it starts.',
  },
  INSTALLED_FILE_INVALID: withFile({
    cause: 'A client file does not match the signed release.',
    next: REPAIR,
  }),
  INSTALLED_RELEASE_MANIFEST_CHANGED: {
    cause:
      'The channel serves the installed release with another signed manifest than the one installed.',
    next: {
      command: 'Run "halvane repair" to install the release as the channel serves it.',
      window: 'Press Repair to install the release as the channel serves it.',
    },
  },

  ...fileSystemTexts('INSTALL'),
  INSTALL_CLIENT_PAIR_NOT_VERIFIED: withFile({
    cause:
      'After the install, the game executable or its hook library did not verify; the install was undone.',
    next: REPAIR,
  }),
  INSTALL_INSUFFICIENT_SPACE: {
    cause:
      'The drive of the client folder has less free space than the install needs for its staging copies; nothing was changed.',
    next: FREE_SPACE,
  },
  INSTALL_OBJECT_INVALID: withFile({
    cause:
      "A downloaded file in the launcher's cache is damaged; nothing in the client folder changed.",
    next: {
      command: 'Run the command again; the file is downloaded anew.',
      window: 'Press Retry; the file is downloaded anew.',
    },
  }),
  INSTALL_PATH_INVALID: {
    cause: 'The client folder cannot be used.',
    next: OTHER_FOLDER,
  },
  INSTALL_SOURCE_FOLDER_INVALID: {
    cause: 'The folder to copy client files from is not there, or holds no file of the release.',
    next: 'Give --from an existing folder, or leave it out to download every file.',
  },
  INSTALL_STATE_INVALID: {
    cause: "The client folder's record of its installed release is damaged.",
    next: {
      command: 'Run "halvane repair" to install the release again.',
      window: 'Press Repair to install the release again.',
    },
  },

  IPC_UNTRUSTED_ORIGIN: {
    cause: "A request came from a page that is not the launcher's own, and was refused.",
    next: 'Restart the launcher.',
  },
  IPC_UNTRUSTED_SENDER: {
    cause: "A request came from outside the launcher's own page, and was refused.",
    next: 'Restart the launcher.',
  },

  LAUNCHER_BUSY: {
    cause: 'Another launcher operation is running on this client folder.',
    next: WAIT,
  },
  LAUNCHER_KEY_FILE_MISSING: {
    cause: 'The launcher has no public key file to check releases with.',
    next: FIX_RESOURCES,
  },
  LAUNCHER_KEY_FILE_UNREADABLE: {
    cause: "The launcher's public key file cannot be read.",
    next: FIX_RESOURCES,
  },
  LAUNCHER_OPERATION_FAILED: {
    cause: 'The launcher stopped on a failure it has no code for.',
    window:
      'Windows could not complete this launcher operation. Restart the launcher and try again.',
    next: {
      command:
        'Run the command again; if it fails the same way, send the server team the report "halvane diagnostics" writes.',
      window: 'If it happens again, press Copy Diagnostics and send the report to the server team.',
    },
  },
  LAUNCHER_UPDATE_CHANNEL_INVALID: {
    cause: "The launcher's update channel answered with something that is not a signed channel.",
    next: UPDATE_LAUNCHER,
  },
  LAUNCHER_UPDATE_DOCUMENT_TOO_LARGE: {
    cause: "The launcher's update channel sent a larger document than it may.",
    next: UPDATE_LAUNCHER,
  },
  LAUNCHER_UPDATE_DOWNLOADED_HASH_MISMATCH: {
    cause: 'The downloaded launcher installer is not the signed one; it was not started.',
    next: 'Check for the launcher update again to download it anew.',
  },
  LAUNCHER_UPDATE_ENGINE_METADATA_MISMATCH: {
    cause: 'The launcher update on offer does not match its signed channel.',
    next: UPDATE_LAUNCHER,
  },
  LAUNCHER_UPDATE_FAILED: {
    cause: 'The launcher update failed.',
    next: UPDATE_LAUNCHER,
  },
  LAUNCHER_UPDATE_INSTALLER_NAME_MISMATCH: {
    cause: 'The launcher installer on offer is not the signed one.',
    next: UPDATE_LAUNCHER,
  },
  LAUNCHER_UPDATE_INVALID_SIGNATURE: {
    cause: "The launcher's update channel is not signed by the key this launcher trusts.",
    next: UPDATE_LAUNCHER,
  },
  LAUNCHER_UPDATE_METADATA_CONTRACT_MISMATCH: {
    cause: 'The launcher update on offer does not match its signed channel.',
    next: UPDATE_LAUNCHER,
  },
  LAUNCHER_UPDATE_METADATA_HASH_MISMATCH: {
    cause: 'The launcher update description is not the signed one.',
    next: UPDATE_LAUNCHER,
  },
  LAUNCHER_UPDATE_NOT_AVAILABLE: {
    cause: 'No verified launcher update is on offer.',
    next: 'Check for the launcher update again.',
  },
  LAUNCHER_UPDATE_NOT_READY: {
    cause: 'The launcher update has not finished downloading.',
    next: 'Wait until the update is downloaded, then install it.',
  },
  LAUNCHER_UPDATE_PROFILE_MISMATCH: {
    cause: 'The launcher update on offer belongs to another edition of the launcher.',
    next: UPDATE_LAUNCHER,
  },
  LAUNCHER_UPDATE_REQUIRED: {
    cause: 'The release needs a newer launcher.',
    next: UPDATE_LAUNCHER,
  },
  LAUNCHER_UPDATE_TRUST_STATE_MISSING: {
    cause: 'The launcher update finished without a verified channel to check it against.',
    next: 'Check for the launcher update again.',
  },
  LAUNCHER_UPDATE_VERSION_MISMATCH: {
    cause: 'The launcher update on offer is another version than the signed one.',
    next: UPDATE_LAUNCHER,
  },

  LAUNCH_CLIENT_NOT_INSTALLED: {
    cause: 'No client is installed in the client folder.',
    next: { command: 'Run "halvane install".', window: 'Press Install Client.' },
  },
  LAUNCH_CLIENT_NOT_READY: {
    cause: 'The client is not ready to start.',
    next: {
      command: 'Run "halvane status" to see why.',
      window: 'Finish the update or repair shown, then press Play.',
    },
  },
  LAUNCH_CLIENT_NOT_VERIFIED: {
    cause: 'The game executable in the client folder is not a trusted build.',
    next: REPAIR,
  },
  LAUNCH_CLIENT_UPDATE_REQUIRED: {
    cause: 'The channel offers a newer release than the one installed.',
    next: { command: 'Run "halvane update".', window: 'Press Update.' },
  },
  LAUNCH_PHASE_A_DINPUT8_PRESENT: {
    cause: 'A dinput8.dll that this release does not use lies in the client folder.',
    next: {
      command: 'Move dinput8.dll out of the client folder, or run "halvane repair".',
      window: 'Move dinput8.dll out of the client folder, or press Repair.',
    },
  },
  LAUNCH_PHASE_B_DLL_NOT_VERIFIED: {
    cause: "The game's hook library in the client folder is not the trusted one.",
    next: REPAIR,
  },

  LOGIN_CREDENTIAL_DECRYPT_FAILED: {
    cause:
      'The saved login could not be unlocked (it was saved by another user or on another machine).',
    next: SIGN_IN,
  },
  LOGIN_CREDENTIAL_STORE_INVALID: {
    cause: 'The file of saved logins is damaged; it was set aside.',
    next: SIGN_IN,
  },
  LOGIN_ENDPOINT_INVALID: {
    cause: 'The login server address is not a host and a port.',
    next: TELL_SERVER_TEAM,
  },
  LOGIN_FIELD_TOO_LONG: {
    cause: 'The user name or password is too long to send.',
    next: SIGN_IN,
  },
  LOGIN_HANDSHAKE_INVALID: {
    cause: 'The login server answered in a way the launcher does not understand.',
    next: {
      command: 'Try again later, or select another environment with "halvane environment NAME".',
      window: 'Try again later, or choose another server.',
    },
  },
  LOGIN_PASSWORD_INVALID: {
    cause:
      'The password is empty, longer than 128 characters, or holds a line break or a double quote.',
    next: SIGN_IN,
  },
  LOGIN_REJECTED: {
    cause: 'Username or password was rejected.',
    next: {
      command: 'Check them and run "halvane login" again.',
      window: 'Check them and sign in again.',
    },
  },
  LOGIN_RESPONSE_MALFORMED: {
    cause: "The login server's answer was damaged.",
    next: { command: 'Run the command again.', window: 'Sign in again.' },
  },
  LOGIN_RESPONSE_TOO_LARGE: {
    cause: 'The login server sent more than a login needs.',
    next: { command: 'Run the command again later.', window: 'Sign in again later.' },
  },
  LOGIN_ROSTER_MALFORMED: {
    cause: "The login server's list of galaxies or characters was damaged.",
    next: { command: 'Run the command again.', window: 'Sign in again.' },
  },
  LOGIN_SECURE_STORAGE_UNAVAILABLE: {
    cause: "The system's per-user encryption for saved logins is not available.",
    next: {
      command:
        'Unlock the desktop session\'s credential store, then run "halvane login" again; on a machine without a desktop, start one as "Saved logins on a machine without a desktop" in the README shows.',
      window: 'Restart the launcher, then sign in again.',
    },
  },
  LOGIN_SERVER_TIMEOUT: {
    cause: 'The login server did not answer in time.',
    next: {
      command: 'Check the network and "halvane environment", then run the command again.',
      window: 'Check the network connection, then sign in again.',
    },
  },
  LOGIN_SERVER_UNAVAILABLE: {
    cause: 'The login server could not be reached.',
    next: {
      command: 'Check the network and "halvane environment", then run the command again.',
      window: 'Check the network connection, then sign in again.',
    },
  },
  LOGIN_SESSION_INVALID: {
    cause: 'The login server handed over a session the game could not use.',
    next: { command: 'Run "halvane launch" again.', window: 'Press Play again.' },
  },
  LOGIN_TOKEN_MALFORMED: {
    cause: "The login server's session token was damaged.",
    next: { command: 'Run the command again.', window: 'Sign in again.' },
  },
  LOGIN_USERNAME_INVALID: {
    cause:
      'The user name is empty, longer than 64 characters, or holds a line break or a double quote.',
    next: SIGN_IN,
  },

  MANAGED_FILES_NEED_REPAIR: withFile({
    cause: 'Client files do not match the signed release.',
    next: REPAIR,
  }),

  MANIFEST_CUSTOM_TRE_REQUIRED: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_DOCUMENT_INVALID: {
    cause: "The release's manifest is not a signed manifest this launcher can read.",
    next: TELL_SERVER_TEAM,
  },
  MANIFEST_DUPLICATE_PATH: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_HASH_MISMATCH: {
    cause: "The release's manifest is not the one its channel pointer signs.",
    next: {
      command: 'Try again in a few minutes: the channel may be changing to a new release.',
      window: 'Wait a few minutes, then press Retry: the channel may be changing to a new release.',
    },
  },
  MANIFEST_INVALID_SIGNATURE: {
    cause: "The release's manifest is not signed by a key this launcher trusts.",
    next: TELL_SERVER_TEAM,
  },
  MANIFEST_MULTIPLE_CUSTOM_TRE_FILES: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_MUTABLE_PATH: withFile({
    cause: 'The release lists a file that belongs to the player (settings or profiles).',
    next: TELL_SERVER_TEAM,
  }),
  MANIFEST_NATIVE_PARITY_ASSETS_REQUIRED: { cause: UNTRUSTED_PREVIEW, next: TELL_SERVER_TEAM },
  MANIFEST_NATIVE_RENDERER_ASSETS_REQUIRED: { cause: UNTRUSTED_PREVIEW, next: TELL_SERVER_TEAM },
  MANIFEST_NATIVE_UI_ASSETS_REQUIRED: { cause: UNTRUSTED_PREVIEW, next: TELL_SERVER_TEAM },
  MANIFEST_NON_CONTENT_ADDRESSED_URL: withFile({
    cause: "The release names a download address that is not the file's content address.",
    next: TELL_SERVER_TEAM,
  }),
  MANIFEST_PATH_ESCAPE: withFile({
    cause: 'The release names a file outside the client folder.',
    next: TELL_SERVER_TEAM,
  }),
  MANIFEST_PHASE_A_DLL_FORBIDDEN: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_PHASE_A_QOL_SCHEMA_FORBIDDEN: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_PHASE_A_TOOLBAR_TRE_FORBIDDEN: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_PHASE_B_LEGACY_TRE_FORBIDDEN: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_PREVIEW_CHANNEL_REQUIRED: { cause: UNTRUSTED_PREVIEW, next: TELL_SERVER_TEAM },
  MANIFEST_PREVIEW_ISOLATION_REQUIRED: {
    cause: 'The release is the 64-bit preview client, which is never installed as the game client.',
    next: {
      command: 'Use the channel of your server with "halvane channel --reset".',
      window: 'Choose another server.',
    },
  },
  MANIFEST_PREVIEW_TOLVIC_ARTIFACT_FORBIDDEN: { cause: UNTRUSTED_PREVIEW, next: TELL_SERVER_TEAM },
  MANIFEST_RELEASE_ID_INVALID: {
    cause: 'The release has a name that cannot be a folder name.',
    next: TELL_SERVER_TEAM,
  },
  MANIFEST_UNSAFE_PATH: {
    cause: 'The release names a file with an unsafe path.',
    next: TELL_SERVER_TEAM,
  },
  MANIFEST_WRONG_CLIENT_CHANNEL: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_WRONG_LAA_PAIRING: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_WRONG_PHASE_B_PAIRING: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_WRONG_QUARN_ARTIFACT: { cause: UNTRUSTED_PREVIEW, next: TELL_SERVER_TEAM },
  MANIFEST_WRONG_STOCK_ARTIFACT: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_WRONG_STOCK_HASH: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_WRONG_V7_ARTIFACT: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },
  MANIFEST_WRONG_V7_HASH: { cause: UNTRUSTED_RELEASE, next: TELL_SERVER_TEAM },

  NETWORK_BODY_FAILED: {
    cause: 'The connection to the release host broke while a document was received.',
    next: CHECK_NETWORK,
  },
  NETWORK_DOCUMENT_TOO_LARGE: {
    cause:
      'The release host sent a larger document than a channel or manifest may be; it was not read.',
    next: {
      command:
        'Check that the channel address is the one of your server ("halvane channel --reset" restores it), or send the code to the server team.',
      window: 'Choose another server, or send the code to the server team.',
    },
  },
  NETWORK_HTTPS_REQUIRED: {
    cause:
      'The address is not an https:// address, and only local test hosts may use plain http://.',
    next: {
      command: 'Give an https:// address (see "halvane channel --help").',
      window: 'Choose another server.',
    },
  },
  NETWORK_REQUEST_FAILED: {
    cause: 'The release host could not be reached.',
    next: CHECK_NETWORK,
  },
  NETWORK_TIMEOUT: {
    cause: 'The release host stopped answering.',
    next: CHECK_NETWORK,
  },
  NETWORK_UNSAFE_URL: {
    cause:
      'The address carries a user name, a password or a "#" part, which the launcher never sends.',
    next: {
      command: 'Give the address without them (see "halvane channel --help").',
      window: 'Choose another server.',
    },
  },
  NETWORK_UNSUPPORTED_PROTOCOL: {
    cause: 'The release host redirected to an address that is neither https:// nor http://.',
    next: TELL_SERVER_TEAM,
  },

  PAYLOAD_ACCESS_DENIED: {
    cause: 'The system refused the launcher access to its download cache.',
    next: {
      command:
        'Check that your user may write the client folder\'s ".halvane" folder, then run the command again.',
      window: 'Check that your user may write the client folder, then press Retry.',
    },
  },
  PAYLOAD_BODY_INCOMPLETE: {
    cause: 'A download ended before the whole file arrived.',
    next: {
      command: 'Run the command again; the download resumes.',
      window: 'Press Retry; the download resumes.',
    },
  },
  PAYLOAD_DISK_FULL: {
    cause: 'The disk filled up during a download; nothing in the client folder changed.',
    next: FREE_SPACE,
  },
  PAYLOAD_FILE_FAILED: {
    cause: 'The file system failed while a download was written to the cache.',
    next: RETRY,
  },
  PAYLOAD_HASH_MISMATCH: {
    cause: `${BAD_DOWNLOAD} It was refused three times in a row.`,
    next: {
      command:
        'Run the command again later; if it keeps failing, send the code to the server team.',
      window: 'Press Retry later; if it keeps failing, send the code to the server team.',
    },
  },
  PAYLOAD_INSUFFICIENT_SPACE: {
    cause:
      'The drive of the client folder has less free space than the download and install need; nothing was changed.',
    next: FREE_SPACE,
  },
  PAYLOAD_INVALID_CONTENT_RANGE: {
    cause: 'The release host resumed a download at the wrong place.',
    next: { command: 'Run the command again.', window: 'Press Retry.' },
  },
  PAYLOAD_LINK_REFUSED: {
    cause: "A link stands in the launcher's download cache; the launcher never writes through one.",
    next: {
      command:
        'Remove the link named from the client folder\'s ".halvane" folder, then run the command again.',
      window: 'Remove the link named from the client folder, then press Retry.',
    },
  },
  PAYLOAD_NOT_A_FILE: {
    cause: "Something that is not a file stands in the launcher's download cache.",
    next: {
      command:
        'Remove what is named from the client folder\'s ".halvane" folder, then run the command again.',
      window: 'Remove what is named from the client folder, then press Retry.',
    },
  },
  PAYLOAD_UNSAFE_URL: {
    cause: 'A download address of the release breaks the address rules.',
    next: TELL_SERVER_TEAM,
  },

  PREFERENCES_INVALID: {
    cause: "The launcher's saved preferences are damaged; the file is kept as it is.",
    next: {
      command: 'Choose the client folder with "halvane folder PATH".',
      window: 'Press Choose Folder and select your game folder.',
    },
  },
  PREFERENCES_PENDING_WRITE: {
    cause: 'A save of the preferences was cut off; the launcher does not guess which copy holds.',
    next: {
      command: 'Choose the client folder with "halvane folder PATH".',
      window: 'Press Choose Folder and select your game folder.',
    },
  },
  PREFERENCES_UNAVAILABLE: {
    cause:
      "The launcher's preferences could not be read, or its data folder cannot be written (for example on a read-only drive); the file is kept as it is.",
    next: {
      command:
        'Make sure the data folder can be written (or give another with --data-dir PATH), then choose the client folder with "halvane folder PATH".',
      window: 'Press Choose Folder and select your game folder.',
    },
  },

  PREVIEW_BUSY: { cause: 'The preview client is busy with another operation.', next: WAIT },
  PREVIEW_CANCELED: {
    cause: 'The preview operation was cancelled.',
    next: { command: 'Run the command again.', window: 'Click Retry to check again.' },
  },
  PREVIEW_CHECK_FAILED: {
    cause: "The preview client's files could not be checked.",
    next: CHECK_NETWORK,
  },
  PREVIEW_CLIENT_RUNNING: {
    cause: 'A game process is still running.',
    next: {
      command: 'Close it, then run the command again.',
      window: 'Close it; the file check resumes by itself.',
    },
  },
  PREVIEW_CONTRACT_INVALID: { cause: UNTRUSTED_PREVIEW, next: TELL_SERVER_TEAM },
  PREVIEW_DISPLAY_SETTINGS_INVALID: {
    cause: 'The preview display settings are outside what the client accepts.',
    next: 'Choose the resolution and mode again, then save.',
  },
  PREVIEW_DOCUMENT_TOO_LARGE: {
    cause: 'The preview service sent a larger document than it may.',
    next: TELL_SERVER_TEAM,
  },
  PREVIEW_FOLDER_LINK: {
    cause: 'The preview folder is a link or holds one.',
    next: 'Replace the link with a plain folder, then try again.',
  },
  PREVIEW_FOLDER_NOT_EMPTY: {
    cause: 'The preview folder holds files that are not the preview client.',
    next: 'Empty the preview folder or choose another one, then try again.',
  },
  PREVIEW_FOLDER_OVERLAP: {
    cause: 'The preview folder and the game client folder are the same, or one holds the other.',
    next: 'Keep the preview client in a folder of its own, then try again.',
  },
  PREVIEW_FOLDER_TOO_LARGE: {
    cause: 'The preview folder holds more entries than a preview client has.',
    next: 'Empty the preview folder or choose another one, then try again.',
  },
  PREVIEW_LAUNCHER_UPDATE_REQUIRED: {
    cause: 'This preview needs a newer launcher.',
    next: UPDATE_LAUNCHER,
  },
  PREVIEW_LAUNCH_FAILED: {
    cause: 'The preview client did not start.',
    next: INSTALL_PREVIEW,
  },
  PREVIEW_LOGIN_REQUIRED: {
    cause: 'The preview client needs a saved LIVE login.',
    next: {
      command: 'Sign in on LIVE with "halvane login".',
      window: 'Sign in to LIVE in the account panel.',
    },
  },
  PREVIEW_MANIFEST_HASH_MISMATCH: {
    cause: "The preview release's manifest is not the one its pointer signs.",
    next: {
      command: 'Run the command again in a few minutes.',
      window: 'Click Retry in a few minutes.',
    },
  },
  PREVIEW_ONLY_ACTION: {
    cause: 'This edition of the launcher runs only the preview client.',
    next: 'Use the full launcher for the game client.',
  },
  PREVIEW_PRIVATE_URL_REQUIRED: {
    cause: 'A preview address breaks the address rules.',
    next: TELL_SERVER_TEAM,
  },
  PREVIEW_RENDERER_UPDATE_REQUIRED: {
    cause: 'This client release does not include the selected renderer.',
    next: 'Choose DirectX 9, or install a compatible update.',
  },
  PREVIEW_SESSION_INVALID: {
    cause: 'The login session cannot authorise preview downloads.',
    next: {
      command: 'Sign in on LIVE again with "halvane login".',
      window: 'Sign in to LIVE again.',
    },
  },
  PREVIEW_UNAVAILABLE: {
    cause: '64-bit testing is not available to this account.',
    next: {
      command: 'Check that it is turned on for your account, then sign in on LIVE again.',
      window: 'Check that it is turned on and sign in to LIVE again.',
    },
  },
  PREVIEW_UPDATE_REQUIRED: {
    cause: 'The preview client is not installed, or not the current release.',
    next: INSTALL_PREVIEW,
  },

  PROFILE_DESTINATION_CHANGED: {
    cause: 'A character file changed while it was being copied; nothing was replaced.',
    next: 'Close the game, then copy again.',
  },
  PROFILE_DESTINATION_INVALID: {
    cause: 'Something that is not a character file stands where a character file goes.',
    next: 'Move it out of the profiles folder, then copy again.',
  },
  PROFILE_FILE_INVALID: {
    cause: 'A character file is not a plain file, or is too large.',
    next: 'Move the file named out of the profiles folder, then copy again.',
  },
  PROFILE_FOLDER_OVERLAP: {
    cause: 'The folder chosen to copy from is the preview folder, or holds it.',
    next: 'Choose the normal client folder, then copy again.',
  },
  PROFILE_FORMAT_INVALID: {
    cause: 'A character settings file is damaged.',
    next: 'Save the settings again in the game, then copy again.',
  },
  PROFILE_ID_INVALID: {
    cause: 'That is not a character profile of the client folder.',
    next: {
      command: 'Run "halvane profiles" for the profiles there are.',
      window: 'Choose a character from the list.',
    },
  },
  PROFILE_IMPORT_TOO_LARGE: {
    cause: 'The folder chosen holds far more files than character settings.',
    next: 'Choose the normal client folder, then copy again.',
  },
  PROFILE_NAME_CACHE_INVALID: {
    cause: "The launcher's list of character names is damaged.",
    next: 'Sign in again; the list is made anew.',
  },
  PROFILE_NOTHING_SELECTED: {
    cause: 'Neither the layout nor the keybinds were chosen.',
    next: 'Choose what to copy, then copy again.',
  },
  PROFILE_NO_TARGETS: {
    cause: 'No other characters were found for this account and galaxy.',
    next: 'Log in with the other characters once in the game, then copy again.',
  },
  PROFILE_PATH_LINK: {
    cause: 'A link stands on the way to a character file; the launcher never follows one.',
    next: 'Replace the link with a plain folder, then copy again.',
  },
  PROFILE_SOURCE_EMPTY: {
    cause: 'The folder chosen holds no character settings.',
    next: 'Choose the normal client folder containing your profiles.',
  },
  PROFILE_SOURCE_INVALID: {
    cause: "The character's layout file is damaged.",
    next: 'Save the layout again in the game, then copy again.',
  },
  PROFILE_SOURCE_KEYBINDS_INVALID: {
    cause: "This character's saved keybinds could not be read.",
    next: 'Save the keybinds again in the game, then copy again.',
  },
  PROFILE_SOURCE_KEYBINDS_NOT_FOUND: {
    cause: 'This character has no saved keybinds to copy.',
    next: 'Copy the layout alone, or save keybinds in the game first.',
  },
  PROFILE_SOURCE_NOT_FOUND: {
    cause: 'That character profile is no longer in the client folder.',
    next: {
      command: 'Run "halvane profiles" for the profiles there are.',
      window: 'Choose a character from the list.',
    },
  },

  QUARN_DUPLICATE_PATH: { cause: UNTRUSTED_PREVIEW, next: TELL_SERVER_TEAM },
  QUARN_REQUIRED_PAYLOAD_MISSING: { cause: UNTRUSTED_PREVIEW, next: TELL_SERVER_TEAM },
  QUARN_UNREVIEWED_PAYLOAD_PATH: { cause: UNTRUSTED_PREVIEW, next: TELL_SERVER_TEAM },

  RELEASE_KEY_INVALID: {
    cause: "The launcher's public key file is not a key it can check releases with.",
    next: FIX_RESOURCES,
  },

  RENDERER_DLL_UNRECOGNIZED: {
    cause:
      'An unrecognized d3d9.dll is installed. Move that custom wrapper out of the client folder before choosing a renderer. It has not been changed.',
    next: 'Move d3d9.dll out of the client folder, then choose the renderer again.',
  },
  RENDERER_FILES_CHANGED: {
    cause: 'Renderer files changed during launch. Close other launchers and try again.',
    next: {
      command: 'Close other launchers, then run "halvane launch" again.',
      window: 'Close other launchers, then press Play again.',
    },
  },
  RENDERER_MANAGED_CONFLICT: {
    cause:
      'This client release manages its own renderer DLL. Update the client and launcher before changing renderers.',
    next: 'Choose DirectX 9, or update the client and the launcher.',
  },
  RENDERER_PACKAGE_INVALID: {
    cause:
      'The Vulkan package is missing or damaged. Repair or update the launcher, then try again.',
    next: 'Reinstall or update the launcher, then try again.',
  },

  ...fileSystemTexts('ROLLBACK'),
  ROLLBACK_MANIFEST_MISMATCH: {
    cause: 'The saved manifest of the previous release is not that release.',
    next: {
      command: 'Run "halvane repair" to keep the installed release intact.',
      window: 'Press Repair to keep the installed release intact.',
    },
  },
  ROLLBACK_OBJECT_MISSING: withFile({
    cause: "The launcher's cache no longer holds a file of the previous release.",
    next: {
      command:
        'Run "halvane update" or "halvane repair" instead: a rollback needs every file in the cache.',
      window: 'Press Repair instead: a rollback needs every file in the cache.',
    },
  }),
  ROLLBACK_UNAVAILABLE: {
    cause: 'There is no previous release to go back to.',
    next: {
      command: 'Run "halvane status" to see what is installed.',
      window: 'Press Retry to check the installed release.',
    },
  },

  SERVER_CHANNEL_FIXED: {
    cause: 'This launcher uses the fixed release channel of each server.',
    next: {
      command: 'Select another environment with "halvane environment NAME" instead.',
      window: 'Choose another server instead.',
    },
  },
  SERVER_ENVIRONMENT_UNAVAILABLE: {
    cause: 'That server environment is not offered by this launcher.',
    next: {
      command: 'Run "halvane environment" to see those offered.',
      window: 'Choose one of the servers listed.',
    },
  },
  SERVER_RELEASE_MISMATCH: {
    cause: "The release is for another server environment's login server.",
    next: {
      command:
        'Select the matching environment with "halvane environment NAME", or the matching channel with "halvane channel".',
      window: 'Choose the server this release is for.',
    },
  },

  STATS_INVALID: {
    cause: "The server's status answer could not be read.",
    next: 'Wait for the next status check.',
  },
  STATS_TOO_LARGE: {
    cause: "The server's status answer was larger than it may be.",
    next: 'Wait for the next status check.',
  },
  STATS_UNAVAILABLE: {
    cause: "The server's status could not be fetched.",
    next: 'Wait for the next status check.',
  },

  UPDATE_NOT_AVAILABLE: {
    cause: 'The channel offers no release other than the one installed.',
    next: {
      command: 'Nothing to do; "halvane verify" checks the installed files.',
      window: 'Nothing to do; press Play.',
    },
  },
  UPDATE_SERVICE_UNAVAILABLE: {
    cause: 'The release service could not be reached.',
    next: CHECK_NETWORK,
  },
};

/** The texts of the codes that end in an HTTP status. */
const STATUS_TEXTS: Readonly<Record<StatusCodeFamily, FailureText>> = {
  NETWORK_HTTP_: {
    cause: 'The release host answered with an HTTP error.',
    next: CHECK_NETWORK,
  },
  PAYLOAD_HTTP_: {
    cause: 'The release host refused a download with an HTTP error.',
    next: {
      command:
        'Run the command again later; if it keeps failing, send the code to the server team.',
      window: 'Press Retry later; if it keeps failing, send the code to the server team.',
    },
  },
  LAUNCHER_UPDATE_HTTP_: {
    cause: "The launcher's update channel answered with an HTTP error.",
    next: 'Check for the launcher update again later.',
  },
};

/**
 * The system's own failure codes that reach a person unchanged (a file-system failure outside
 * the engine's own codes), by the code the system gives them.
 */
const SYSTEM_TEXTS: Readonly<Record<string, FailureText>> = {
  ENOSPC: { cause: 'The disk is full.', next: FREE_SPACE },
  EDQUOT: { cause: 'The disk quota of your user is used up.', next: FREE_SPACE },
  EACCES: {
    cause: 'The system refused access to a file.',
    next: 'Check the permissions of the file named, then try again.',
  },
  EPERM: {
    cause: 'The system refused access to a file.',
    next: 'Check the permissions of the file named, then try again.',
  },
  EROFS: {
    cause: 'The file is on a drive that can only be read.',
    next: 'Make the drive writable, or use a folder on another drive.',
  },
  EBUSY: {
    cause: 'Another program holds the file open.',
    next: 'Close the program that uses the file named, then try again.',
  },
  ENOENT: {
    cause: 'A file or folder named does not exist.',
    next: 'Check the path named, then try again.',
  },
  ENOTDIR: {
    cause: 'A file stands where a folder is needed.',
    next: 'Check the path named, then try again.',
  },
  EISDIR: {
    cause: 'A folder stands where a file is needed.',
    next: 'Check the path named, then try again.',
  },
  ENAMETOOLONG: {
    cause: 'A path is longer than the file system allows.',
    next: 'Use a folder with a shorter path.',
  },
  EMFILE: { cause: 'The launcher has too many files open.', next: RETRY },
  EIO: {
    cause: 'The drive reported an input or output error.',
    next: 'Check the drive, then try again.',
  },
};

/** Every fixed code with its texts, for those who walk the table. */
export const FAILURE_TEXTS: Readonly<Record<FixedFailureCode, FailureText>> = FIXED_TEXTS;

/** The texts of a failure code: the launcher's own, or a system code that reaches a person. */
export function failureTextOf(code: FailureCode): FailureText;
/**
 * TypeScript takes the first overload that fits, so the narrower one has to come first: a caller
 * holding a `FailureCode` gets a text without an undefined check, and a caller with any other
 * string has to handle the miss. In the opposite order the string overload would match every call,
 * and the promise for known codes would be lost.
 */
export function failureTextOf(code: string): FailureText | undefined;
/**
 * This signature is not visible to callers, who see only the two above it. The compiler does not
 * prove the first overload's promise that a `FailureCode` is always found; that rests on the
 * tables being typed over the fixed codes and the status families. The lookup goes from the
 * launcher's own fixed codes to the status families and then to the system's codes, and the first
 * hit wins. It expects the bare code, without any detail that followed it.
 */
export function failureTextOf(code: string): FailureText | undefined {
  // `Object.hasOwn` keeps out names that every object inherits: indexing the table with
  // "constructor" would otherwise give a function in place of a text. The check is also what makes
  // the cast to `FixedFailureCode` true. The match is exact and case-sensitive, so a code with a
  // path or message still attached to it is not found here.
  if (Object.hasOwn(FIXED_TEXTS, code)) return FIXED_TEXTS[code as FixedFailureCode];
  // Codes that end in an HTTP status cannot be listed one by one, so they are looked up by what
  // precedes the number. For NETWORK_HTTP_404 the family is NETWORK_HTTP_. The bare prefix gives
  // undefined, as the tests require, and goes on to the system codes, where it is not found
  // either.
  const family = statusCodeFamily(code);
  // The text is the same for every status of a family: PAYLOAD_HTTP_403 and PAYLOAD_HTTP_503 both
  // get the PAYLOAD_HTTP_ entry. The number reaches the person only through the code itself, so a
  // status that deserves advice of its own would need a check before this one, or a fixed code,
  // since those are looked up first.
  if (family !== undefined) return STATUS_TEXTS[family];
  // The last resort is a code from the system itself, such as ENOSPC. The own-property check is
  // needed again, because this table is typed over any string and the compiler would accept an
  // inherited name. A code found nowhere gives undefined rather than a general text, which leaves
  // the caller to decide what to show for it.
  return Object.hasOwn(SYSTEM_TEXTS, code) ? SYSTEM_TEXTS[code] : undefined;
}

/** The next step as `host` says it. */
export function nextStepFor(step: NextStep, host: FailureHost): string {
  // A string serves both hosts as it is; only a pair is indexed by host. With RETRY, 'command'
  // gives "Run the command again." and 'window' gives "Press Retry.", while UPDATE_LAUNCHER comes
  // back the same for either. A pair needs both of its texts by type, so there is no fallback from
  // one host to the other.
  return typeof step === 'string' ? step : step[host];
}
