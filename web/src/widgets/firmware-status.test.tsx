/*
 * Checks the text shown for a version combined with each update state, from none through running
 * and failed to succeeded.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { FirmwareStatus } from './firmware-status';

describe('firmware status on the controller views', () => {
  // The version and the pill are adjacent spans with no space between them in the text, hence
  // "1.0.0Updating 40%".
  it.each([
    ['2.0.0', null, null, '2.0.0'],
    [null, null, null, 'Not reported'],
    ['1.0.0', 'DOWNLOADING', 40, '1.0.0Updating 40%'],
    ['1.0.0', 'INSTALLING', null, '1.0.0Updating: installing'],
    ['1.0.0', 'PENDING', null, '1.0.0Updating: pending'],
    ['1.0.0', 'FAILED', null, '1.0.0Update failed'],
    ['2.0.0', 'SUCCEEDED', 100, '2.0.0'],
  ])('version %j, update %j %j → "%s"', (version, otaState, otaProgress, text) => {
    render(<FirmwareStatus version={version} otaState={otaState} otaProgress={otaProgress} />);
    expect(screen.getByTestId('firmware-status')).toHaveTextContent(text);
  });
});
