/*
 * Builds the help text of the release command line as one string, put together once when the
 * module loads. The command descriptions are fixed text, while the section on client modes is
 * generated from CLIENT_MODES and modeFiles, so it follows those definitions without a second copy
 * to maintain. modeLines makes one block for each mode and has wrapped break the file lists into
 * lines. Nothing is printed here; an importer gets the finished string. An exception from
 * modeFiles would therefore surface at import, not when help is asked for.
 */
import { modeFiles, requirementText } from '../service/release/modeFiles';
import { CLIENT_MODES } from '../service/release/documents';

/** The publisher's help text: its commands, and the files each client mode's release holds. */

/** A list of names in lines of at most 88 characters, each after the indent. */
function wrapped(names: readonly string[], indent: string): string[] {
  // lines holds finished lines with their indent, line the one being filled without it, which is
  // why the length check below adds the indent. An empty list of names gives an empty array, so
  // the heading above it stands alone.
  const lines: string[] = [];
  let line = '';
  for (const [index, name] of names.entries()) {
    // The comma is joined to the name before measuring, so it counts towards the width and cannot
    // end up at the start of the next line. The last name, or a single one, gets none.
    const item = index < names.length - 1 ? `${name},` : name;
    // The 1 is the space between line and item. With an indent of 6 and a line of 70 characters,
    // an item of 11 still fits (6 + 70 + 1 + 11 = 88), while one of 12 makes 89 and starts a new
    // line. The test for an empty line keeps a very long first name from pushing a blank line
    // before it; names are not split, so such a name stands on a line of its own.
    if (line !== '' && indent.length + line.length + 1 + item.length > 88) {
      lines.push(`${indent}${line}`);
      // The item that did not fit opens the next line, so no name is lost at a break.
      line = item;
    } else line = line === '' ? item : `${line} ${item}`;
  }
  // The loop pushes a line only when the next item overflows it, so the last line is still pending
  // here and would be missing without this step.
  if (line !== '') lines.push(`${indent}${line}`);
  return lines;
}

/** What each client mode's release must hold and must not hold, for the help. */
function modeLines(): string {
  // Blocks appear in the order of CLIENT_MODES, so a mode added there shows up in the help without
  // a change here, provided modeFiles knows it.
  return CLIENT_MODES.map((mode) => {
    const files = modeFiles(mode);
    // Required entries go through requirementText first, because wrapped takes plain strings; the
    // forbidden ones are strings already. The spreads put the wrapped lines at the same level as
    // the headings, so one join ends them all alike. No newline follows the last line: the
    // template around the call supplies it.
    return [
      `  ${mode} (channel ${files.channels.join(' or ')}; starts ${files.executable})`,
      '    requires:',
      ...wrapped(files.required.map(requirementText), '      '),
      '    must not hold:',
      ...wrapped(files.forbidden, '      '),
    ].join('\n');
  }).join('\n');
}

/**
 * The text starts right after the backtick, so the output has no blank first line, and it ends
 * with a newline. Only the modeLines call is interpolated; the rest is typed by hand and has to be
 * edited along with the commands and options it describes. A backtick or a dollar sign followed by
 * a brace within the text would need a backslash.
 */
export const HELP = `Halvane release publisher

Usage: npm run release -- <command> [options]

Commands:
  keygen --out DIR
      Writes a new Ed25519 signing key pair: DIR/private-key.pem (mode 0600) and
      DIR/public-key.pem. A folder that already holds a key is refused: keep the key
      that signed your releases, or choose another folder.

  build --files DIR --out DIR --release-id ID --channel live|qa|quarn-preview
        --client-mode direct-v7|phase-b-dinput8|quarn-x64-native
        --login-server HOST:PORT --minimum-launcher-version V --key PRIVATE.pem
        [--base-url URL] [--resources DIR] [--dry-run] [--rotate-key]
        [--no-block-index]
      Publishes every file below --files as one signed release into --out: the file
      contents under objects/aa/bb/<sha256>, the signed manifest at
      releases/ID/manifest.json, and the channel's signed pointer (live-channel.json,
      qa-channel.json or, for the preview, channel.json) pinning the manifest's bytes.
      First checks everything with the launcher's own rules and names every file a
      launcher would refuse, each with its reason, before it writes anything: the
      files the client mode requires or forbids (below), links, names Windows cannot
      store, files the player changes, names that differ only in case, and a manifest
      larger than a launcher reads. ID is a plain name (letters, digits, ".", "_",
      "-"). --resources checks the artifacts against that resources folder's records
      as well (their pairing); without it, the records "resources" would write for the
      folder. A release id already published with other content is refused (installed
      clients pin its manifest): give the new content a new id. Publishing the same
      content again writes nothing, or re-points the channel at it. --base-url writes
      absolute object addresses (URL/objects/aa/bb/<sha256>) for a CDN in front of
      another origin. --dry-run prints what would be published (new and reused
      objects, bytes to upload, the pointer's change) and writes nothing.
      Beside every new object of 1 MiB or more goes its block index,
      objects/aa/bb/<sha256>.blocks, from which launchers that hold an earlier version
      of the file fetch only the blocks that changed; --no-block-index leaves them out
      (launchers then fetch whole files).
      The folder is signed by one key, recorded in keys/signing-keys.json at its first
      publication; another --key is refused unless --rotate-key makes it the folder's
      key, signing every pointer again (see "Rotating the signing key" in the README).

  pin --dir DIR --channel live|qa|quarn-preview --release-id ID --key PRIVATE.pem
      Points the channel back at a release published before, with a pointer signed
      by the folder's key. A release whose objects are not all there is refused.

  list --dir DIR
      Shows each channel with the release its pointer names, every release with its
      date, file count, bytes and the key that signed it, and the launcher channels
      with the installers their folders hold.

  resources --out DIR --key PRIVATE.pem [--legacy-key PRIVATE.pem] --files DIR
            --client-mode MODE [--record NAME=PATH ...] [--login-server ENV=HOST:PORT ...]
            [--release-host URL] [--web-host URL] [--public-web-site URL]
            [--wrapper x32|x64=PATH ...] [--allow-empty] [--replace]
      Writes a resources folder for a QA or test build: keys/qa-public-key.pem and
      keys/qa-legacy-public-key.pem (from --legacy-key, else the same key), and
      build-settings.json trusting the release's artifacts: by default the executable,
      hook library, schema and toolbar archive found in --files, as the records of the
      mode; --record adds others (PATH relative to --files). --login-server sets the
      login server of live, test-center or dev; --wrapper ships and trusts a renderer
      wrapper. Prints every record it trusts. A folder that would trust no client is
      refused unless --allow-empty is given, and a folder that holds keys unless
      --replace is. Point HALVANE_RESOURCES_DIR at DIR to make an unpackaged launcher
      trust exactly that release.

  launcher-channel --out DIR --channel launcher-qa|launcher-preview --version V
        --installer FILE --metadata FILE --key PRIVATE.pem [--allow-downgrade]
        [--rotate-key]
      Publishes a launcher update into the published folder DIR: the installer
      (HalvaneSetup-V.exe for launcher-qa, Halvane64PreviewSetup-V.exe for
      launcher-preview) and the update engine's metadata document (latest.yml) copied
      into launcher/ or preview/launcher/, and beside them the signed
      launcher-channel.json pinning the installer's size, SHA-256 and SHA-512 and the
      metadata document's SHA-256. Sign it with the folder's key, which the launcher
      holds as its current key. The folder keeps the installer the channel names and
      the one before; older ones are removed. A metadata document that does not list
      the installer, an installer already published under its name with other bytes,
      and a lower version than the channel offers (unless --allow-downgrade) are
      refused.

  serve --dir DIR [--port N] [--https] [--preview-accounts FILE]
      Serves a published folder on 127.0.0.1 only, with byte ranges, so that a
      development launcher can install from it as a local QA channel
      (http://127.0.0.1:N/qa-channel.json). --https serves with a certificate made
      for the run and prints it. --preview-accounts serves the folder (a published
      quarn-preview channel) as the preview API below /api/launcher/preview/ instead,
      to the accounts of FILE only: {"ACCOUNT_ID": {"token": "64 hex digits",
      "approved": true or false}, ...}. Stops on Ctrl-C.

  --help      Shows this text.
  --version   Shows the publisher's version.

Files of a release, by client mode (paths relative to --files, in any case):
${modeLines()}

Relative paths are taken from the folder the command was typed in, under npm as well.
A failure prints its code, its cause and the next step; the exit status is 2 for a
command line the publisher does not take and 1 for any other failure.
`;
