import { screen, within } from '@testing-library/react-native';

import { createFakeServices } from '@/testing/fakeServices';
import { renderScreen } from '@/testing/render';

import { STATUS_COLOURS, statusColour, statusLabel, StatusChip, withOpacity } from './StatusChip';

describe('StatusChip', () => {
  test.each([
    ['verified', STATUS_COLOURS.verified, 'verified'],
    ['could_not_verify', STATUS_COLOURS.could_not_verify, 'could not verify'],
    ['in_progress', STATUS_COLOURS.in_progress, 'in progress'],
    ['assigned', STATUS_COLOURS.other, 'assigned'],
    ['on_hold_by_branch', STATUS_COLOURS.other, 'on hold by branch'],
    ['Null', STATUS_COLOURS.other, 'Null'],
  ])('%s: its colour and label', async (status, colour, label) => {
    expect(statusColour(status)).toBe(colour);
    expect(statusLabel(status)).toBe(label);
    await renderScreen(<StatusChip status={status} />, createFakeServices());
    const chip = screen.getByLabelText(`Status: ${label}`);
    expect(chip).toHaveStyle({
      backgroundColor: withOpacity(colour, 0.12),
      borderColor: withOpacity(colour, 0.28),
    });
    expect(within(chip).getByText(label)).toHaveStyle({ color: colour });
  });

  test('opacity is written as the alpha byte', () => {
    expect(withOpacity('#1E8E3E', 0.12)).toBe('#1E8E3E1f');
    expect(withOpacity('#1E8E3E', 0.28)).toBe('#1E8E3E47');
  });
});
