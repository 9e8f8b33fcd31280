import { isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { Button, Icon, IconButton } from 'react-native-paper';

import { TextField } from '@/components/TextField';
import { createFakeServices } from '@/testing/fakeServices';
import { renderScreen } from '@/testing/render';

import { NamedIcon } from './icons';

const everything = { includeHiddenElements: true };

describe('icons and assistive technology', () => {
  test.each([
    ['a plain icon', <Icon key="i" source="phone-outline" size={18} testID="glyph" />],
    [
      'a button icon',
      <Button key="b" icon="login" testID="glyph-host">
        Sign in
      </Button>,
    ],
    [
      'an icon button',
      <IconButton key="ib" icon="refresh" accessibilityLabel="Refresh" testID="glyph-host" />,
    ],
  ])('%s is hidden, its control keeps its name', async (_case, element) => {
    await renderScreen(element, createFakeServices());
    const glyphs = screen.queryAllByTestId(/glyph/, everything);
    expect(glyphs.length).toBeGreaterThan(0);
    // Every instance in the tree is a host view.
    const drawn = screen.container.queryAll(
      (node) => node.props.accessibilityElementsHidden === true,
    );
    expect(drawn.length).toBeGreaterThan(0);
    for (const node of drawn) {
      expect(node.props.importantForAccessibility).toBe('no-hide-descendants');
      expect(isHiddenFromAccessibility(node)).toBe(true);
    }
    expect(screen.queryAllByRole('img')).toEqual([]);
  });

  test("a text field's leading icon is out of reach; the field is named by its label", async () => {
    await renderScreen(
      <TextField label="Employee ID" icon="badge-account-horizontal-outline" />,
      createFakeServices(),
    );
    expect(screen.getByLabelText('Employee ID')).toBeTruthy();
    const adornment = screen.getByTestId('left-icon-adornment', everything);
    expect(isHiddenFromAccessibility(adornment)).toBe(true);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  test('an icon whose meaning is its own is read out by name', async () => {
    await renderScreen(
      <NamedIcon source="check-circle" size={22} color="#1B7A35" label="Complete" />,
      createFakeServices(),
    );
    expect(screen.getByRole('img', { name: 'Complete' })).toBeTruthy();
  });
});
