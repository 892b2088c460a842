/*
 * Edits one draft record of display settings, and separately starts a copy of character settings
 * from another client folder. The record is read through the bridge on mount, each control
 * replaces it with a changed copy, and Apply Settings sends the whole of it back. Reading, saving
 * and importing report through the same status line, so the latest outcome replaces the one
 * before. Controls that depend on the renderer are hidden when they do not apply, but their values
 * stay in the record.
 */
import { useEffect, useId, useState } from 'react';
import {
  StatusLine,
  ViewHeading,
  ZarnButton,
  ZarnCheckbox,
  ZarnPanel,
  type StatusTone,
} from '../blocks';
import { viewText } from '../../protocol/userTexts';
import type { PreviewSettings } from '../protocolTypes';
import { useBridge } from '../shell/bridgeContext';
import { ViewFrame } from '../shell/ViewFrame';
import { RESOLUTION_PRESETS } from '../tables';
import { SelectRow, type Choice } from './SettingsControls';

/**
 * Stands in until the read answers, and remains as the editable draft if the read fails. The
 * optional fields are left out, and the form shows their defaults: renderer 'dx9', VSync on, MSAA
 * off, both lighting effects off.
 */
const INITIAL_DISPLAY: PreviewSettings = { width: 1280, height: 720, mode: 'windowed' };

const RENDERERS: readonly Choice<NonNullable<PreviewSettings['renderer']>>[] = [
  { value: 'dx9', caption: 'Direct3D 9 (native)' },
  { value: 'vulkan', caption: 'Vulkan (DXVK)' },
  { value: 'dx11', caption: 'Direct3D 11' },
  { value: 'dx12', caption: 'Direct3D 12 (experimental)' },
];

const MODES: readonly Choice<PreviewSettings['mode']>[] = [
  { value: 'windowed', caption: 'Windowed' },
  { value: 'borderless', caption: 'Borderless window' },
  { value: 'fullscreen', caption: 'Fullscreen' },
];

/**
 * 'Off' is the value 1 and not 0, and 1 is also what the form shows for a record without
 * msaaSamples.
 */
const MSAA: readonly Choice<NonNullable<PreviewSettings['msaaSamples']>>[] = [
  { value: 1, caption: 'Off' },
  { value: 2, caption: '2x - balanced' },
  { value: 4, caption: '4x - smoother edges' },
];

/**
 * Makes sure the select has an option for the current size. With 1000 by 700 and no preset of that
 * size, the list starts with '1000x700' under the caption 'Custom'; for a size that matches a
 * preset the list is the presets alone. Typing into Width or Height passes through such custom
 * sizes digit by digit.
 */
function resolutionChoices(width: number, height: number): Choice<string>[] {
  const presets = RESOLUTION_PRESETS.map((preset) => ({
    value: `${preset.width}x${preset.height}`,
    caption: preset.label,
  }));
  const current = `${width}x${height}`;
  return presets.some((preset) => preset.value === current)
    ? presets
    : [{ value: current, caption: 'Custom' }, ...presets];
}

/**
 * A controlled number input that reports each edit at once. The limits go to the browser's input
 * as attributes and do not stop a typed value: with a minimum of 800, typing 100 still calls
 * onChange with 100. An emptied field reports 0, so the record keeps holding a number.
 */
function NumberField({
  label,
  value,
  min,
  max,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
}) {
  // Gives each instance its own id, so the Width and Height labels each point at their own input.
  const id = useId();
  return (
    <div className="settings-row">
      <label className="form-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="zarn-input"
        type="number"
        min={min}
        max={max}
        value={value}
        // The service refuses values out of range; the field holds nothing back.
        onChange={(event) => onChange(event.target.value === '' ? 0 : Number(event.target.value))}
      />
    </div>
  );
}

/** The preview client's display settings, read each time the view is shown. */
export function PreviewSettingsView() {
  const bridge = useBridge();
  // The one draft behind all the display controls. Every change spreads the record first; without
  // that, fields the form hides or does not know would be lost on saving.
  const [display, setDisplay] = useState<PreviewSettings>(INITIAL_DISPLAY);
  const [status, setStatusOf] = useState<{ text: string; tone: StatusTone }>({
    text: '',
    tone: 'info',
  });
  // Sets text and tone together, so an error tone cannot linger on a later neutral message.
  const setStatus = (text: string, tone: StatusTone = 'info') => setStatusOf({ text, tone });
  const [importing, setImporting] = useState(false);

  useEffect(() => {
    if (bridge === undefined) return;
    // Cleared by the cleanup, so an answer that arrives after the view is gone, or after the
    // bridge was replaced, touches neither the record nor the status.
    let current = true;
    bridge.getPreviewSettings().then(
      (read) => current && setDisplay(read),
      (failure: unknown) => current && setStatus(viewText('getPreviewSettings', failure), 'error'),
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  // Sends the record as it was when the button was clicked, with no range check here. A refusal
  // leaves the draft as typed, so the player can correct it and apply again.
  async function apply() {
    if (bridge === undefined) return;
    try {
      await bridge.savePreviewSettings(display);
      setStatus('Saved. Applies next time you start the game.', 'success');
    } catch (failure) {
      setStatus(viewText('savePreviewSettings', failure), 'error');
    }
  }

  async function importProfiles() {
    // A second call during a running import returns early, in addition to the disabled button.
    if (bridge === undefined || importing) return;
    setImporting(true);
    // Shown while the call is pending; either outcome below replaces it.
    setStatus('Choose your normal client folder. Both games must be closed.');
    try {
      const result: unknown = await bridge.importPreviewProfiles();
      // The answer is treated as unknown and probed for one field. { copied: 5 } yields 5, while
      // null or undefined yields undefined and reads as canceled. The test is on the type, so a
      // count of 0 still reports a copy and not a cancellation.
      const copied = (result as { copied?: unknown } | null | undefined)?.copied;
      setStatus(
        typeof copied === 'number'
          ? `Copied ${copied} settings files. Previous 64-bit settings were backed up.`
          : 'Import canceled.',
        typeof copied === 'number' ? 'success' : 'info',
      );
    } catch (failure) {
      setStatus(viewText('importPreviewProfiles', failure), 'error');
    } finally {
      // Runs after success, cancellation and failure alike; otherwise the button would stay
      // disabled at 'Copying...'.
      setImporting(false);
    }
  }

  // This default is for display only. A record without a renderer is saved without one unless the
  // player picks an entry.
  const renderer = display.renderer ?? 'dx9';
  return (
    <ViewFrame
      className="settings-view preview-settings-view"
      heading={
        <ViewHeading
          kicker="64-BIT CLIENT"
          title="SETTINGS"
          detail="Display settings apply when the game starts."
        />
      }
      foot={
        <>
          <StatusLine text={status.text} tone={status.tone} always />
          <div className="action-rail">
            <span />
            <ZarnButton
              caption="Apply Settings"
              styles={['primary']}
              onClick={() => void apply()}
            />
          </div>
        </>
      }
    >
      <ZarnPanel title="DISPLAY" className="settings-panel">
        <div className="settings-form">
          <SelectRow
            label="Renderer"
            value={renderer}
            choices={RENDERERS}
            onChange={(value) => setDisplay({ ...display, renderer: value })}
          />
          <SelectRow
            label="Window mode"
            value={display.mode}
            choices={MODES}
            onChange={(mode) => setDisplay({ ...display, mode })}
          />
          <SelectRow
            label="Resolution"
            wide
            value={`${display.width}x${display.height}`}
            choices={resolutionChoices(display.width, display.height)}
            onChange={(pair) => {
              // Takes the option value apart: '1000x700' splits into '1000' and '700', which
              // become the numbers 1000 and 700. The defaults apply only to a part that is absent
              // and keep the present size in that case.
              const [width = display.width, height = display.height] = pair.split('x').map(Number);
              setDisplay({ ...display, width, height });
            }}
          />
          <NumberField
            label="Width"
            value={display.width}
            min={800}
            max={7680}
            onChange={(width) => setDisplay({ ...display, width })}
          />
          <NumberField
            label="Height"
            value={display.height}
            min={600}
            max={4320}
            onChange={(height) => setDisplay({ ...display, height })}
          />
          <ZarnCheckbox
            checked={display.verticalSync !== false}
            onChange={(verticalSync) => setDisplay({ ...display, verticalSync })}
            label="VSync (match monitor refresh)"
          />
          <p className="note">
            Turn VSync off to allow higher frame rates; tearing may be visible. Changes apply next
            launch. DirectX 12 is experimental.
          </p>
          {renderer === 'dx11' || renderer === 'dx12' ? (
            <SelectRow
              label="Antialiasing (MSAA)"
              value={display.msaaSamples ?? 1}
              choices={MSAA}
              hint="Smooths object edges. Higher levels use more GPU power. Applies next launch."
              onChange={(msaaSamples) => setDisplay({ ...display, msaaSamples })}
            />
          ) : null}
          {renderer === 'dx12' ? (
            <>
              <ZarnCheckbox
                checked={display.screenSpaceLighting === true}
                onChange={(screenSpaceLighting) => setDisplay({ ...display, screenSpaceLighting })}
                label="Screen-space lighting"
              />
              <ZarnCheckbox
                checked={display.contactShadows === true}
                onChange={(contactShadows) => setDisplay({ ...display, contactShadows })}
                label="Sun and contact shadows"
              />
              <p className="note">
                Compare in game: Ctrl+Shift+F9 toggles lighting; Ctrl+Shift+F10 toggles shadows.
                These DX12 effects use the launcher settings, independently of the legacy in-game
                shadow options.
              </p>
            </>
          ) : null}
        </div>
      </ZarnPanel>
      <ZarnPanel title="CHARACTER SETTINGS">
        <p>
          Copy your keybinds, macros, chat tabs and UI layout from the normal TOLVIC client.
          Existing 64-bit settings are backed up before replacement.
        </p>
        <ZarnButton
          caption={importing ? 'Copying...' : 'Copy Character Settings'}
          disabled={importing}
          onClick={() => void importProfiles()}
        />
      </ZarnPanel>
    </ViewFrame>
  );
}
