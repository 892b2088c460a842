// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBridge } from '../testing/fakeBridge';
import { PreviewSettingsView } from './PreviewSettingsView';
import { withBridge } from '../testing/withBridge';

// Unmounts the view after each test, so the role queries of the next one find a single status line
// and a single set of controls.
afterEach(cleanup);

/**
 * Looks the element up on each call, which lets waitFor poll it until the text changes.
 */
const status = () => screen.getByRole('status').textContent;

describe('PreviewSettingsView', () => {
  it('shows the read settings, a custom pair as "Custom", and the effects of the renderer', async () => {
    const bridge = fakeBridge();
    // The record leaves out verticalSync and screenSpaceLighting on purpose: an absent VSync must
    // read as on, an absent lighting effect as off.
    bridge.calls.getPreviewSettings.mockResolvedValue({
      width: 1000,
      height: 700,
      mode: 'borderless',
      renderer: 'dx12',
      contactShadows: true,
    });
    render(<PreviewSettingsView />, withBridge(bridge));
    const resolution = await screen.findByRole<HTMLSelectElement>('combobox', {
      name: 'Resolution',
    });
    // The form is drawn with its initial 1280x720 before the read settles, so finding the select
    // is not enough; the custom pair shows up one render later.
    await waitFor(() => expect(resolution.selectedOptions[0]?.textContent).toBe('Custom'));
    expect(
      screen.getByRole<HTMLInputElement>('checkbox', { name: 'Sun and contact shadows' }).checked,
    ).toBe(true);
    expect(
      screen.getByRole<HTMLInputElement>('checkbox', { name: 'Screen-space lighting' }).checked,
    ).toBe(false);
    expect(
      screen.getByRole<HTMLInputElement>('checkbox', { name: 'VSync (match monitor refresh)' })
        .checked,
    ).toBe(true);
    // Option values are positions in the list of choices, so '0' picks the first renderer, 'dx9',
    // as the saved record below confirms.
    fireEvent.change(screen.getByRole('combobox', { name: 'Renderer' }), {
      target: { value: '0' },
    });
    expect(screen.queryByRole('combobox', { name: 'Antialiasing (MSAA)' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Apply Settings' }));
    // Fields a renderer change hides stay in the record.
    expect(bridge.calls.savePreviewSettings).toHaveBeenCalledWith(
      expect.objectContaining({ renderer: 'dx9', contactShadows: true, width: 1000 }),
    );
  });

  it('sends a width out of range and shows the refusal', async () => {
    const bridge = fakeBridge();
    bridge.calls.getPreviewSettings.mockResolvedValue({
      width: 1280,
      height: 720,
      mode: 'windowed',
    });
    bridge.calls.savePreviewSettings.mockRejectedValue(new Error('INVALID_ARGUMENT'));
    render(<PreviewSettingsView />, withBridge(bridge));
    const width = await screen.findByRole('spinbutton', { name: 'Width' });
    // 100 lies below the field's minimum of 800, yet it must reach the bridge unchanged. The
    // refusal then comes from the rejected save and not from the form.
    fireEvent.change(width, { target: { value: '100' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply Settings' }));
    expect(bridge.calls.savePreviewSettings).toHaveBeenCalledWith(
      expect.objectContaining({ width: 100 }),
    );
    await waitFor(() =>
      expect(status()).toBe('Could not save settings. Check the resolution and try again.'),
    );
  });

  // Each row gives a label, the answer of the import and the text expected. A null answer is a
  // cancellation and not an error.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a copy',
      () => Promise.resolve({ copied: 5, backupDirectory: 'b' }),
      'Copied 5 settings files. Previous 64-bit settings were backed up.',
    ],
    ['a closed dialog', () => Promise.resolve(null), 'Import canceled.'],
    [
      'a running client',
      () => Promise.reject(new Error('PREVIEW_CLIENT_RUNNING')),
      'Close both clients before copying settings.',
    ],
  ])('reads %s after importing', async (_name, answer, text) => {
    const bridge = fakeBridge();
    // Importing must work even when the display settings could not be read.
    bridge.calls.getPreviewSettings.mockRejectedValue(new Error('X'));
    bridge.calls.importPreviewProfiles.mockImplementation(answer);
    render(<PreviewSettingsView />, withBridge(bridge));
    // Waits for the read failure to land first; arriving later, it would overwrite the text of the
    // import.
    await waitFor(() => expect(status()).toBe('Unable to read display settings.'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy Character Settings' }));
    await waitFor(() => expect(status()).toBe(text));
    // All three outcomes, the rejection included, must release the button.
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: 'Copy Character Settings' }).disabled,
    ).toBe(false);
  });
});
