/*
 * Loads the character profiles through the bridge, lets the player pick a source and the kinds of
 * settings to copy, and sends the copy request. The load effect fills the list and settles the
 * source, and `copyToAll` sends the source's id with the two checkbox values. Both requests report
 * into one status line, so a later text replaces an earlier one. Changing the source or a checkbox
 * empties that line, so a result does not stay beside choices it was not made with.
 */
import { useEffect, useState } from 'react';
import { StatusLine, ZarnButton, ZarnCheckbox, ZarnPanel, type StatusTone } from '../blocks';
import { viewText } from '../../protocol/userTexts';
import type { CharacterProfile } from '../protocolTypes';
import { useBridge } from '../shell/bridgeContext';
import { SelectRow } from './SettingsControls';

const NO_STATUS = { text: '', tone: 'info' } as const;

const profileCaption = (profile: CharacterProfile): string =>
  `${profile.account} · ${profile.galaxy} · ${profile.characterName ?? profile.characterId}`;

/** Copies one character's layout and keybinds to its siblings on the same account and galaxy. */
export function CharacterCopyBlock() {
  const bridge = useBridge();
  const [profiles, setProfiles] = useState<readonly CharacterProfile[]>([]);
  const [source, setSource] = useState<string | undefined>(undefined);
  const [layout, setLayout] = useState(true);
  const [keybinds, setKeybinds] = useState(true);
  const [status, setStatusOf] = useState<{ text: string; tone: StatusTone }>(NO_STATUS);
  const setStatus = (text: string, tone: StatusTone = 'info') => setStatusOf({ text, tone });
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (bridge === undefined) return;
    // The cleanup clears this flag, so an answer that arrives after an unmount or a change of
    // bridge is dropped instead of overwriting newer state.
    let current = true;
    bridge.listCharacterProfiles().then(
      (list) => {
        if (!current) return;
        setProfiles(list);
        // A source that is still in the list stays selected; otherwise the first profile is taken.
        // An empty list gives undefined, which keeps the copy button disabled.
        setSource((kept) => (list.some((profile) => profile.id === kept) ? kept : list[0]?.id));
      },
      (failure: unknown) => {
        if (current) setStatus(viewText('listCharacterProfiles', failure), 'error');
      },
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  async function copyToAll() {
    // The button already covers a missing source and a running copy; a missing bridge is caught
    // only here.
    if (bridge === undefined || source === undefined || busy) return;
    setBusy(true);
    setStatus('Copying profile and creating backups…');
    try {
      const { copied } = await bridge.copyCharacterProfile(source, { ui: layout, keybinds });
      setStatus(
        `Copied selected settings to ${copied} character${copied === 1 ? '' : 's'}. Backups were saved.`,
        'success',
      );
    } catch (failure) {
      setStatus(viewText('copyCharacterProfile', failure), 'error');
    } finally {
      setBusy(false);
    }
  }

  // The undefined entry matches the source before the list arrives and when the list is empty.
  const choices = [
    { value: undefined as string | undefined, caption: 'No character profiles found' },
    ...profiles.map((profile) => ({
      value: profile.id,
      caption: profileCaption(profile),
    })),
  ];
  return (
    <ZarnPanel title="COPY CHARACTER SETTINGS">
      <p>
        Choose what to copy from this character to every other character on the same account and
        galaxy.
      </p>
      <SelectRow
        label="Source character profile"
        value={source}
        choices={choices}
        onChange={(id) => {
          setSource(id);
          setStatus('');
        }}
      />
      <ZarnCheckbox
        checked={layout}
        onChange={(checked) => {
          setLayout(checked);
          setStatus('');
        }}
        label="UI layout, toolbars, and chat"
      />
      <ZarnCheckbox
        checked={keybinds}
        onChange={(checked) => {
          setKeybinds(checked);
          setStatus('');
        }}
        label="Keybinds"
      />
      <StatusLine text={status.text} tone={status.tone} />
      <ZarnButton
        caption={busy ? 'Copying…' : 'Copy to All'}
        disabled={source === undefined || (!layout && !keybinds) || busy}
        onClick={() => void copyToAll()}
      />
    </ZarnPanel>
  );
}
