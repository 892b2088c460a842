// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GraphicsSettings, HalvaneBridge } from '../protocolTypes';
import { DEFAULT_SETTINGS as defaultSettings } from '../../protocol/settings';
import { defaultLauncherUpdate } from '../tables';
import { fakeBridge } from '../testing/fakeBridge';
import { BridgeContext } from '../shell/bridgeContext';
import { MessageProvider } from '../shell/messageLine';
import { SettingsView, type SettingsTab } from './SettingsView';

// Unmounts what each test rendered; a view left behind would make the next test's single-element
// role queries find duplicates.
afterEach(cleanup);

/** The view with the record and tab held as the shell holds them. */
function Harness({
  first,
  tab: firstTab,
  bridge,
}: {
  /**
   * The record and the tab given here are starting values only: useState reads them on the first
   * render, and later edits live in the harness's own state.
   */
  first: GraphicsSettings;
  tab: SettingsTab;
  /**
   * Left out by tests that make no request; the context then holds undefined.
   */
  bridge?: HalvaneBridge;
}) {
  const [settings, setSettings] = useState(first);
  const [tab, setTab] = useState(firstTab);
  return (
    <BridgeContext.Provider value={bridge}>
      <MessageProvider>
        <SettingsView
          settings={settings}
          setSettings={setSettings}
          tab={tab}
          setTab={setTab}
          launcherUpdate={defaultLauncherUpdate}
          canRollback={false}
        />
      </MessageProvider>
    </BridgeContext.Provider>
  );
}

/**
 * Looks the list up by its accessible name, which comes from the label tied to it, so a broken
 * label link fails the test as well.
 */
const list = (name: string) => screen.getByRole<HTMLSelectElement>('combobox', { name });
/**
 * Returns the caption the user sees, or an empty string when no option is selected.
 */
const shown = (name: string) => list(name).selectedOptions[0]?.textContent ?? '';
const pick = (name: string, caption: string) => {
  // Searches by caption because a SelectRow's option values are only positions in its list, which
  // say nothing to a reader of the test.
  const option = [...list(name).options].find((entry) => entry.textContent === caption);
  fireEvent.change(list(name), { target: { value: option?.value } });
};
/**
 * Clicks Apply and returns the record from the latest save. The mock is read right after the
 * click, so the save must be called synchronously; using lastCall lets one test apply several
 * times and see each new record.
 */
const applied = (bridge: ReturnType<typeof fakeBridge>) => {
  fireEvent.click(screen.getByRole('button', { name: 'Apply Settings' }));
  return bridge.calls.saveSettings.mock.lastCall?.[0] as GraphicsSettings;
};

describe('SettingsView', () => {
  it('switches tabs and marks the chosen one', () => {
    render(<Harness first={defaultSettings} tab="display" />);
    fireEvent.click(screen.getByRole('tab', { name: 'AUDIO' }));
    expect(screen.getByRole('tab', { name: 'AUDIO', selected: true })).toBeTruthy();
    // Comparing the caption with the stored provider works because the audio choices use the same
    // string for both.
    expect(shown('Audio provider')).toBe(defaultSettings.audioProvider);
  });

  it('a preset brings its five values; a hand-set value makes it custom and keeps the rest', () => {
    const bridge = fakeBridge();
    render(<Harness first={defaultSettings} tab="qol" bridge={bridge} />);
    pick('Environment preset', 'High · Maximum');
    expect(applied(bridge)).toMatchObject({
      environmentPreset: 'high',
      viewDistance: 4096,
      terrainDetail: 12,
      highDetailTerrain: 30,
      radialFlora: 128,
      nonCollidableFlora: 64,
    });
    // Moves one value from the preset's 12 to 9. The other four must stay at the numbers the
    // preset brought and not fall back to the defaults.
    pick('Terrain detail', '9');
    expect(applied(bridge)).toMatchObject({
      environmentPreset: 'custom',
      viewDistance: 4096,
      terrainDetail: 9,
      highDetailTerrain: 30,
      radialFlora: 128,
      nonCollidableFlora: 64,
    });
    expect(shown('Environment preset')).toBe('Custom');
  });

  it('picking "Custom" changes none of the five values', () => {
    const bridge = fakeBridge();
    // Starts with a view distance of 1024 so that a reset of the five values would show up. The
    // toEqual below compares the whole record, leaving the preset name as the only permitted
    // change.
    render(
      <Harness first={{ ...defaultSettings, viewDistance: 1024 }} tab="qol" bridge={bridge} />,
    );
    pick('Environment preset', 'Custom');
    expect(applied(bridge)).toEqual({
      ...defaultSettings,
      viewDistance: 1024,
      environmentPreset: 'custom',
    });
  });

  it('shows an unlisted resolution as the current entry until a preset replaces it', () => {
    const bridge = fakeBridge();
    render(
      <Harness
        first={{ ...defaultSettings, width: 1000, height: 700 }}
        tab="display"
        bridge={bridge}
      />,
    );
    // No preset has 1000 × 700, so that pair is put ahead of the presets and is also the selected
    // entry.
    expect(list('Resolution').options[0]?.textContent).toBe('1000 × 700 · Current');
    expect(shown('Resolution')).toBe('1000 × 700 · Current');
    pick('Resolution', '2560 × 1440 · 16:9');
    expect(applied(bridge)).toMatchObject({ width: 2560, height: 1440 });
    // The extra entry is derived from the current size on each render, so it goes once 2560 × 1440
    // is in the record.
    expect(screen.queryByText('1000 × 700 · Current')).toBeNull();
  });

  it('keeps a value no list offers until the user picks one, and sends the whole record', () => {
    const bridge = fakeBridge();
    // A limit of 75 is missing from the frame-rate choices, and afterLaunch belongs to another
    // tab. Both must come through an unrelated edit unchanged.
    const odd = { ...defaultSettings, fpsLimit: 75, afterLaunch: 'minimize' as const };
    render(<Harness first={odd} tab="performance" bridge={bridge} />);
    // The empty value belongs to the hidden placeholder option that stands in for an unlisted
    // number.
    expect(list('Frame-rate limit').value).toBe('');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Disable visual weather' }));
    expect(applied(bridge)).toEqual({ ...odd, disableWeather: !odd.disableWeather });
  });
});

describe('SettingsView character copy', () => {
  // Leaves the characterName key out altogether when no name is given, which lets a test check
  // that the list falls back to the character id.
  const profile = (characterId: string, characterName?: string) => ({
    id: `acct/galaxy/${characterId}.uis`,
    account: 'acct',
    galaxy: 'galaxy',
    characterId,
    ...(characterName ? { characterName } : {}),
  });

  it('offers no copy without profiles, or with both options off', async () => {
    const bridge = fakeBridge();
    bridge.calls.listCharacterProfiles.mockResolvedValue([]);
    render(<Harness first={defaultSettings} tab="advanced" bridge={bridge} />);
    // The profile list is requested asynchronously after mounting, so the test waits for that call
    // before it looks at the button and the placeholder.
    await waitFor(() => expect(bridge.calls.listCharacterProfiles).toHaveBeenCalledOnce());
    const copy = screen.getByRole<HTMLButtonElement>('button', { name: 'Copy to All' });
    expect(copy.disabled).toBe(true);
    expect([...list('Source character profile').options].map((o) => o.textContent)).toEqual([
      'No character profiles found',
    ]);
  });

  it('copies from the first profile and reads a single sibling in the singular', async () => {
    const bridge = fakeBridge();
    // Two profiles for one account and galaxy: the first becomes the source, which leaves a single
    // target and so the singular "1 character".
    bridge.calls.listCharacterProfiles.mockResolvedValue([profile('1', 'Ana'), profile('2')]);
    bridge.calls.copyCharacterProfile.mockResolvedValue({ copied: 1, backupDirectory: 'b' });
    render(<Harness first={defaultSettings} tab="advanced" bridge={bridge} />);
    // Waits until the profiles have loaded, since before that there is no source to copy from.
    await waitFor(() => expect(shown('Source character profile')).toBe('acct · galaxy · Ana'));
    // Both options start ticked, so this click turns keybinds off and the expected call carries ui
    // true and keybinds false.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Keybinds' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy to All' }));
    expect(bridge.calls.copyCharacterProfile).toHaveBeenCalledWith('acct/galaxy/1.uis', {
      ui: true,
      keybinds: false,
    });
    expect((await screen.findByRole('status')).textContent).toBe(
      'Copied selected settings to 1 character. Backups were saved.',
    );
    // Turning off the remaining option must do two things: remove the message about the earlier
    // copy, and disable the button because nothing is left to copy.
    fireEvent.click(screen.getByRole('checkbox', { name: 'UI layout, toolbars, and chat' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Copy to All' }).disabled).toBe(
      true,
    );
  });

  it('explains a refused copy and an unreadable list', async () => {
    const bridge = fakeBridge();
    bridge.calls.listCharacterProfiles.mockResolvedValue([profile('1')]);
    // The error's message is a code, and the view is expected to show the matching sentence in
    // place of the code.
    bridge.calls.copyCharacterProfile.mockRejectedValue(new Error('PROFILE_NO_TARGETS'));
    render(<Harness first={defaultSettings} tab="advanced" bridge={bridge} />);
    await waitFor(() => expect(shown('Source character profile')).toBe('acct · galaxy · 1'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy to All' }));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'No other characters were found for this account and galaxy.',
      ),
    );
    // Unmounts in the middle of the test so that the second render asks for the list afresh and
    // the first view's status message cannot satisfy the next query.
    cleanup();
    bridge.calls.listCharacterProfiles.mockRejectedValue(new Error('PROFILE_ROOT_UNREADABLE'));
    render(<Harness first={defaultSettings} tab="advanced" bridge={bridge} />);
    expect((await screen.findByRole('status')).textContent).toBe(
      'Unable to read character profiles.',
    );
  });
});
