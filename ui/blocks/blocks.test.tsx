// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProgressBar, ViewHeading, ZarnCheckbox } from '.';

// Unmounts what a test rendered, so that the screen queries of the next one find no leftovers.
afterEach(cleanup);

describe('ProgressBar', () => {
  // Each row is the input, the clamped value and the text. The fill keeps its fraction while the
  // text rounds halves upward, so 62.5 fills 62.5% and reads 63%, and 99.5 already reads 100%.
  it.each([
    [-5, 0, '0%'],
    [0, 0, '0%'],
    [62.4, 62.4, '62%'],
    [62.5, 62.5, '63%'],
    [99.5, 99.5, '100%'],
    [100, 100, '100%'],
    [180, 100, '100%'],
    [Number.NaN, 0, '0%'],
  ])('%s fills %s and reads %s', (input, value, text) => {
    render(<ProgressBar percent={input} label="Sample" />);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe(String(value));
    expect(bar.getAttribute('aria-valuemin')).toBe('0');
    expect(bar.getAttribute('aria-valuemax')).toBe('100');
    expect(bar.textContent).toBe(text);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(`${value}%`);
  });
});

describe('ViewHeading', () => {
  it('leaves out an empty kicker and detail', () => {
    const { container } = render(<ViewHeading kicker="" title="Install Halvane" detail="" />);
    // Empty strings count as absent, so neither paragraph is drawn and only the title remains.
    expect(container.querySelectorAll('p')).toHaveLength(0);
    expect(screen.getByRole('heading').textContent).toBe('Install Halvane');
  });
});

describe('ZarnCheckbox', () => {
  it('toggles from its box or its label, and not at all when disabled', () => {
    const onChange = vi.fn();
    const { rerender } = render(<ZarnCheckbox checked={false} onChange={onChange} label="Skip" />);
    fireEvent.click(screen.getByText('Skip'));
    expect(onChange).toHaveBeenLastCalledWith(true);
    // The first click only reported true; the box stays clear until the new value is passed in,
    // and only then can a click report false.
    rerender(<ZarnCheckbox checked onChange={onChange} label="Skip" />);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(onChange).toHaveBeenLastCalledWith(false);
    // Forgets the two earlier calls, so that the last check sees the disabled box alone.
    onChange.mockClear();
    rerender(<ZarnCheckbox checked onChange={onChange} label="Skip" disabled />);
    fireEvent.click(screen.getByText('Skip'));
    expect(onChange).not.toHaveBeenCalled();
  });
});
