/*
 * Renders one page that lays out the shared blocks side by side: colour swatches, the button
 * styles, a tab row and the controls. The two checkbox values are its only state. The sample
 * buttons have no click handlers, and the tab row keeps its first tab selected whatever is
 * clicked. Nothing here goes through the bridge.
 */
import { useState } from 'react';
import { ProgressBar, ZarnButton, ZarnCheckbox, ZarnPanel } from './blocks';

/**
 * Each pair is a name and its colour. The name is also the React key, so it must stay unique. The
 * colours are literals, so a change in the stylesheet does not reach them.
 */
const SWATCHES = [
  ['Abyss', '#001b24'],
  ['Deep', '#03303d'],
  ['Panel', '#062a35'],
  ['Teal', '#3fd6c0'],
  ['Glow', '#7ff3e1'],
  ['Amber', '#e8b14a'],
  ['Success', '#5fe08a'],
  ['Error', '#ff9a8a'],
  ['Note', '#8fb5b2'],
  ['Text', '#dff9f4'],
] as const;

/** A static sample of the theme: colours, buttons, tabs, checkboxes and a progress bar. */
export function ReferenceSheet() {
  // ZarnCheckbox is controlled, so each sample needs its own state to answer a click.
  const [first, setFirst] = useState(true);
  const [second, setSecond] = useState(false);
  return (
    <main className="reference-sheet">
      <h1 className="view-title">Halvane UI Reference Sheet</h1>
      <ZarnPanel title="COLOURS">
        <div className="swatches">
          {SWATCHES.map(([name, colour]) => (
            <figure key={name} className="swatch">
              <span style={{ background: colour }} />
              <figcaption>
                {name} {colour}
              </figcaption>
            </figure>
          ))}
        </div>
      </ZarnPanel>
      <ZarnPanel title="BUTTONS">
        <div className="action-rail">
          <ZarnButton caption="Default" />
          <ZarnButton caption="Primary" styles={['primary']} />
          <ZarnButton caption="Disabled" disabled />
          <ZarnButton caption="Play" styles={['primary', 'play']} />
        </div>
      </ZarnPanel>
      <ZarnPanel title="TABS">
        <div className="tabs" role="tablist">
          {['Display', 'Performance', 'QoL', 'Audio', 'Advanced'].map((tab, index) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={index === 0}
              className={index === 0 ? 'tab is-active' : 'tab'}
            >
              {tab}
            </button>
          ))}
        </div>
      </ZarnPanel>
      <ZarnPanel title="CONTROLS">
        <ZarnCheckbox checked={first} onChange={setFirst} label="Skip intro" />
        <ZarnCheckbox checked={second} onChange={setSecond} label="Disable weather" />
        <ProgressBar percent={63} label="Sample progress" />
      </ZarnPanel>
    </main>
  );
}
