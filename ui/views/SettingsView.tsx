/*
 * Presents the game and launcher settings as five tabs that edit one record owned by the caller. A
 * control builds a changed copy of the record and passes it to setSettings; the copy comes back as
 * a prop, and nothing is saved until Apply Settings sends the whole record over the bridge. Only
 * the selected tab's controls are mounted, so edits survive a tab change because they live in the
 * caller's record. The advanced tab also holds actions, such as rollback, that do not wait for
 * Apply.
 */
import { ViewHeading, ZarnButton, ZarnCheckbox, ZarnPanel } from '../blocks';
import { useRef, type KeyboardEvent } from 'react';
import type { GraphicsSettings, LauncherUpdateSnapshot } from '../protocolTypes';
import { useRequest } from '../shell/messageLine';
import { ViewFrame } from '../shell/ViewFrame';
import { diagnosticsCopied } from './diagnosticsCopied';
import { ENVIRONMENT_SETTING_OPTIONS } from '../../protocol/settings';
import { RESOLUTION_PRESETS } from '../tables';
import { CharacterCopyBlock } from './CharacterCopyBlock';
import { LauncherUpdatesBlock } from '../launcherUpdate/LauncherUpdatesBlock';
import { numberChoices, SelectRow, type Choice } from './SettingsControls';
import { pickEnvironmentPreset, setEnvironmentValue, setField } from './settingsEdits';

/**
 * These strings also end up in element ids such as 'settings-tab-audio', which the tab panel
 * refers to, so they must stay valid as part of an id.
 */
export type SettingsTab = 'display' | 'performance' | 'qol' | 'audio' | 'advanced';

/**
 * The order here is the order on screen and the order the arrow keys follow; a position in this
 * array is also the index of the tab's button reference.
 */
export const SETTINGS_TABS: readonly Choice<SettingsTab>[] = [
  { value: 'display', caption: 'DISPLAY' },
  { value: 'performance', caption: 'PERFORMANCE' },
  { value: 'qol', caption: 'QOL' },
  { value: 'audio', caption: 'AUDIO' },
  { value: 'advanced', caption: 'ADVANCED' },
];

export interface SettingsViewProps {
  settings: GraphicsSettings;
  /**
   * Takes a complete record, not a patch. Callers spread or copy the current one, so two calls
   * made from the same render would each start from the same old record and the second would undo
   * the first.
   */
  setSettings: (settings: GraphicsSettings) => void;
  tab: SettingsTab;
  setTab: (tab: SettingsTab) => void;
  launcherUpdate: LauncherUpdateSnapshot;
  canRollback: boolean;
}

interface TabProps {
  settings: GraphicsSettings;
  setSettings: (settings: GraphicsSettings) => void;
}

/**
 * Maps each key to itself if its type is boolean and to never otherwise, then reads out the union
 * of what is left. A numeric field such as fpsLimit drops out, so binding a checkbox to it is a
 * type error. The -? keeps undefined from slipping into the union through optional keys.
 */
type BooleanField = {
  [K in keyof GraphicsSettings]-?: GraphicsSettings[K] extends boolean ? K : never;
}[keyof GraphicsSettings];

/** A checkbox bound to one field of the record. */
function FieldCheckbox({
  settings,
  setSettings,
  name,
  label,
}: TabProps & { name: BooleanField; label: string }) {
  return (
    <ZarnCheckbox
      checked={settings[name]}
      onChange={(checked) => setSettings(setField(settings, name, checked))}
      label={label}
    />
  );
}

/**
 * An undefined renderer is a real choice here. It works because SelectRow uses list positions as
 * option values and checks the choice it found, not the value inside it.
 */
const RENDERER_CHOICES: readonly Choice<GraphicsSettings['renderer']>[] = [
  { value: undefined, caption: 'Keep current renderer' },
  { value: 'dx9', caption: 'Direct3D 9 (native)' },
  { value: 'vulkan', caption: 'Vulkan (DXVK)' },
];

/**
 * The scale has no entry for 4. A record holding it would show a blank list and keep the 4 until
 * the user picks another entry.
 */
const ZOOM_CHOICES: readonly Choice<GraphicsSettings['cameraZoomScale']>[] = [
  { value: 1, caption: 'Classic' },
  { value: 2, caption: 'Extended' },
  { value: 3, caption: 'Far' },
  { value: 5, caption: 'Very far' },
];

/** The resolution entries: the current pair first when no preset has it, then the presets. */
export function resolutionChoices(width: number, height: number): Choice<string>[] {
  // Width and height are joined into one string because SelectRow compares values with ===, which
  // would never match two separately built objects.
  const presets = RESOLUTION_PRESETS.map((preset) => ({
    value: `${preset.width}x${preset.height}`,
    caption: preset.label,
  }));
  // For 1000 by 700 this gives '1000x700'. If no preset has that value it becomes the first entry,
  // so the list can still show the actual size; 2560 by 1440, which is a preset, adds nothing.
  const current = `${width}x${height}`;
  return presets.some((preset) => preset.value === current)
    ? presets
    : [{ value: current, caption: `${width} × ${height} · Current` }, ...presets];
}

function DisplayTab({ settings, setSettings }: TabProps) {
  // Bundles the record and its setter so that each checkbox can take both with one spread.
  const bound = { settings, setSettings };
  return (
    <>
      <SelectRow
        label="Renderer"
        value={settings.renderer}
        choices={RENDERER_CHOICES}
        hint="Applies next launch. Close the game before switching."
        onChange={(renderer) => setSettings(setField(settings, 'renderer', renderer))}
      />
      <SelectRow
        label="Camera zoom range"
        value={settings.cameraZoomScale}
        choices={ZOOM_CHOICES}
        onChange={(scale) => setSettings(setField(settings, 'cameraZoomScale', scale))}
      />
      <SelectRow
        label="Resolution"
        value={`${settings.width}x${settings.height}`}
        choices={resolutionChoices(settings.width, settings.height)}
        onChange={(pair) => {
          // Undoes the joining done in resolutionChoices: '2560x1440' becomes 2560 and 1440. The
          // ?? below falls back to the current size if a part is absent.
          const [width, height] = pair.split('x').map(Number);
          // Both numbers go into one new record. Two separate single-field updates would both
          // start from the old record, and the width would be lost.
          setSettings({
            ...settings,
            width: width ?? settings.width,
            height: height ?? settings.height,
          });
        }}
      />
      <SelectRow
        label="Refresh rate"
        value={settings.refreshRate}
        choices={numberChoices([60, 75, 120, 144, 165])}
        onChange={(rate) => setSettings(setField(settings, 'refreshRate', rate))}
      />
      <FieldCheckbox {...bound} name="windowed" label="Windowed mode" />
      <FieldCheckbox {...bound} name="borderless" label="Borderless window" />
      <FieldCheckbox {...bound} name="hardwareCursor" label="Hardware mouse cursor" />
      <FieldCheckbox {...bound} name="safeRenderer" label="Safe renderer" />
    </>
  );
}

/**
 * All of these controls write plain single fields, so setField is enough and no other value
 * changes with them.
 */
function PerformanceTab({ settings, setSettings }: TabProps) {
  const bound = { settings, setSettings };
  return (
    <>
      <SelectRow
        label="Frame-rate limit"
        value={settings.fpsLimit}
        choices={numberChoices([30, 60, 90, 120, 144, 165, 240])}
        onChange={(limit) => setSettings(setField(settings, 'fpsLimit', limit))}
      />
      <p className="note">RESTART REQUIRED</p>
      <FieldCheckbox {...bound} name="stairStepFix" label="High-FPS stair fix" />
      <FieldCheckbox
        {...bound}
        name="preventMonitorSleep"
        label="Prevent monitor sleep while playing"
      />
      <FieldCheckbox {...bound} name="disableWeather" label="Disable visual weather" />
    </>
  );
}

/**
 * 'custom' is also the state reached by changing one of the five environment values by hand.
 * Choosing it directly leaves those values as they are.
 */
const PRESET_CHOICES: readonly Choice<GraphicsSettings['environmentPreset']>[] = [
  { value: 'low', caption: 'Low' },
  { value: 'medium', caption: 'Medium · Recommended' },
  { value: 'high', caption: 'High · Maximum' },
  { value: 'custom', caption: 'Custom' },
];

/**
 * The const assertion keeps the names as literal types, which lets each one index both the record
 * and its own list of allowed numbers. A plain string would not type-check there.
 */
const ENVIRONMENT_ROWS = [
  ['viewDistance', 'View distance'],
  ['terrainDetail', 'Terrain detail'],
  ['highDetailTerrain', 'High-detail terrain'],
  ['radialFlora', 'Tree / radial flora'],
  ['nonCollidableFlora', 'Ground-cover flora'],
] as const;

/**
 * The preset and the five rows under it depend on each other, so they go through dedicated edit
 * functions instead of setField. Picking 'high' sets terrainDetail to 12 along with the other
 * four; changing that to 9 turns the preset to 'custom' and keeps the rest.
 */
function QolTab({ settings, setSettings }: TabProps) {
  const bound = { settings, setSettings };
  return (
    <>
      <SelectRow
        label="Environment preset"
        value={settings.environmentPreset}
        choices={PRESET_CHOICES}
        onChange={(preset) => setSettings(pickEnvironmentPreset(settings, preset))}
      />
      {ENVIRONMENT_ROWS.map(([name, label]) => (
        <SelectRow
          key={name}
          label={label}
          value={settings[name]}
          choices={numberChoices(ENVIRONMENT_SETTING_OPTIONS[name])}
          onChange={(value) => setSettings(setEnvironmentValue(settings, name, value))}
        />
      ))}
      <FieldCheckbox
        {...bound}
        name="boostCharacterAnimationLod"
        label="Boost distant creature animation"
      />
      <FieldCheckbox {...bound} name="thirdToolbar" label="Enable third toolbar row" />
      <FieldCheckbox {...bound} name="saveUiOnQuit" label="Save moved UI layout on direct quit" />
      <FieldCheckbox {...bound} name="noFocusGrab" label="Do not grab focus during startup" />
    </>
  );
}

/**
 * The same string is shown to the user and stored in the record, so rewording an entry changes the
 * stored value too, and a record with the old wording would then match no choice.
 */
const AUDIO_PROVIDERS = [
  'Miles Fast 2D Positional Audio',
  'Windows Speaker Configuration',
  'No Sound',
].map((provider) => ({ value: provider, caption: provider }));

function AudioTab({ settings, setSettings }: TabProps) {
  return (
    <>
      <SelectRow
        label="Audio provider"
        value={settings.audioProvider}
        choices={AUDIO_PROVIDERS}
        onChange={(provider) => setSettings(setField(settings, 'audioProvider', provider))}
      />
      <p className="note">
        The provider is written to <strong>[ClientAudio]</strong> without replacing unrelated
        configuration.
      </p>
    </>
  );
}

const AFTER_LAUNCH_CHOICES: readonly Choice<GraphicsSettings['afterLaunch']>[] = [
  { value: 'keep-open', caption: 'Keep launcher open' },
  { value: 'minimize', caption: 'Minimize launcher' },
  { value: 'close', caption: 'Close launcher' },
];

/**
 * Mixes two kinds of control: the lists and checkboxes edit the record and wait for Apply, while
 * the rollback button sends its request on the click and is open only when canRollback allows it.
 */
function AdvancedTab({
  settings,
  setSettings,
  launcherUpdate,
  canRollback,
}: TabProps & Pick<SettingsViewProps, 'launcherUpdate' | 'canRollback'>) {
  const bound = { settings, setSettings };
  const ask = useRequest();
  return (
    <>
      <SelectRow
        label="After game starts"
        value={settings.afterLaunch}
        choices={AFTER_LAUNCH_CHOICES}
        onChange={(choice) => setSettings(setField(settings, 'afterLaunch', choice))}
      />
      <FieldCheckbox {...bound} name="skipIntro" label="Skip intro sequence" />
      <FieldCheckbox {...bound} name="multipleInstances" label="Allow multiple instances" />
      <CharacterCopyBlock />
      <LauncherUpdatesBlock snapshot={launcherUpdate} />
      <ZarnPanel title="CLIENT ROLLBACK">
        <p>Restore the previously installed signed client release.</p>
        <ZarnButton
          caption="Rollback"
          disabled={!canRollback}
          onClick={ask((halvane) => halvane.rollback())}
        />
      </ZarnPanel>
      <FieldCheckbox {...bound} name="adminMode" label="Admin mode" />
      <p className="note">DEV BUILD ONLY · writes [ClientGame] 0fd345d9=true</p>
      <p className="note">
        <strong>RESTART REQUIRED</strong> Client and launcher behavior changes apply on the next
        launch.
      </p>
    </>
  );
}

/** The tab that a key moves to from `index`, by the tabs pattern; undefined for other keys. */
export function tabAfterKey(key: string, index: number, count: number): number | undefined {
  // Wraps past the end: from index 4 of 5 tabs, (4 + 1) % 5 is 0.
  if (key === 'ArrowRight') return (index + 1) % count;
  // The count is added before the remainder because % keeps the sign in JavaScript. From index 0
  // of 5 this gives (0 - 1 + 5) % 5 = 4, where -1 % 5 would stay -1 and name no tab.
  if (key === 'ArrowLeft') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  // Tells the caller to leave the key alone, so Tab, Enter and Space keep their normal effect on
  // the button.
  return undefined;
}

export const SETTINGS_SAVED = 'Settings applied. The game uses them the next time it starts.';

/**
 * The row of tabs: one tab in the Tab order (the selected one); the arrow keys, Home and End
 * move among them and select the tab they reach.
 */
function SettingsTabs({ tab, setTab }: Pick<SettingsViewProps, 'tab' | 'setTab'>) {
  // Holds the button elements by tab position. A ref suits this because storing an element must
  // not cause another render.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    // The index comes from the button that received the key, so movement starts at the focused
    // tab.
    const next = tabAfterKey(event.key, index, SETTINGS_TABS.length);
    const choice = next === undefined ? undefined : SETTINGS_TABS[next];
    // Compares with undefined and not for truthiness, because 0 is a valid target: Home returns
    // it, and so does ArrowRight on the last tab.
    if (next === undefined || choice === undefined) return;
    // Stops the browser from also scrolling on the arrow keys, Home or End. It comes after the
    // guard so that unhandled keys are not swallowed.
    event.preventDefault();
    setTab(choice.value);
    // Focus has to be moved by hand, since selecting a tab changes only its attributes. The target
    // still has tabIndex -1 at this moment, which keeps it out of the Tab order but does not stop
    // a script from focusing it.
    buttons.current[next]?.focus();
  };
  return (
    <div className="tabs" role="tablist" aria-label="Settings categories">
      {SETTINGS_TABS.map(({ value, caption }, index) => (
        <button
          key={value}
          ref={(button) => {
            // React passes null when the button is unmounted, which is why the array allows null
            // and the focus call uses optional chaining.
            buttons.current[index] = button;
          }}
          id={`settings-tab-${value}`}
          type="button"
          role="tab"
          aria-selected={value === tab}
          aria-controls="settings-tab-panel"
          tabIndex={value === tab ? 0 : -1}
          className={value === tab ? 'tab is-active' : 'tab'}
          onClick={() => setTab(value)}
          onKeyDown={(event) => onKeyDown(event, index)}
        >
          {caption}
        </button>
      ))}
    </div>
  );
}

/** The standard profile's settings: five tabs over one record, written only by "Apply Settings". */
export function SettingsView(props: SettingsViewProps) {
  const { settings, setSettings, tab, setTab } = props;
  // Four tabs need just this pair; the advanced tab is given all the props because it also uses
  // launcherUpdate and canRollback.
  const bound = { settings, setSettings };
  const ask = useRequest();
  return (
    <ViewFrame
      className="settings-view"
      heading={<ViewHeading kicker="CLIENT CONFIGURATION" title="SETTINGS" />}
      foot={
        <div className="action-rail">
          <ZarnButton
            caption="Copy Diagnostics"
            onClick={ask((halvane) => halvane.copyDiagnostics(), { done: diagnosticsCopied })}
          />
          <ZarnButton
            caption="Apply Settings"
            styles={['primary']}
            onClick={ask((halvane) => halvane.saveSettings(settings), {
              // Ignores the save's result and gives the same fixed sentence each time.
              done: () => SETTINGS_SAVED,
            })}
          />
        </div>
      }
    >
      <SettingsTabs tab={tab} setTab={setTab} />
      <ZarnPanel className="settings-panel">
        <div
          role="tabpanel"
          id="settings-tab-panel"
          aria-labelledby={`settings-tab-${tab}`}
          className="settings-form"
        >
          {tab === 'display' ? <DisplayTab {...bound} /> : null}
          {tab === 'performance' ? <PerformanceTab {...bound} /> : null}
          {tab === 'qol' ? <QolTab {...bound} /> : null}
          {tab === 'audio' ? <AudioTab {...bound} /> : null}
          {tab === 'advanced' ? <AdvancedTab {...props} /> : null}
        </div>
      </ZarnPanel>
    </ViewFrame>
  );
}

export { PreviewSettingsView } from './PreviewSettingsView';
