import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { LoginPage } from '@/session/LoginPage';
import { createFakeServices } from '@/testing/fakeServices';
import { renderScreen } from '@/testing/render';

import { REVEAL_MARGIN, revealOffset } from './KeyboardAwareScreen';

describe('revealOffset', () => {
  const view = { offset: 100, viewport: 400 };
  test.each([
    ['already in view', { top: 200, height: 40 }, 100],
    ['under the keyboard', { top: 560, height: 40 }, 560 + 40 + REVEAL_MARGIN - 400],
    ['above the viewport', { top: 50, height: 40 }, 50 - REVEAL_MARGIN],
    ['at the very top', { top: 4, height: 40 }, 0],
    ['taller than the viewport: its start', { top: 300, height: 900 }, 300 - REVEAL_MARGIN],
  ])('%s', (_case, element, expected) => {
    expect(revealOffset(element, view)).toBe(expected);
  });
});

describe('the keyboard over an edge-to-edge screen', () => {
  // A phone 860 high, drawn edge to edge: the screen's layer starts at the window's top.
  const WINDOW = { x: 0, y: 0, width: 412, height: 860 };
  // The view works out its padding asynchronously.
  const keyboard = (event: string, screenY: number, height: number) =>
    act(async () => {
      DeviceEventEmitter.emit(event, {
        endCoordinates: { screenX: 0, screenY, width: 412, height },
      });
    });
  const bottomPadding = () =>
    StyleSheet.flatten(screen.getByTestId('sign-in-screen').props.style).paddingBottom ?? 0;

  test('sign-in makes room for the whole keyboard, and gives it back when the keyboard goes', async () => {
    const services = createFakeServices();
    await renderScreen(<LoginPage onSignedIn={async () => {}} />, services);
    await fireEvent(screen.getByTestId('sign-in-screen'), 'layout', {
      persist: () => {},
      nativeEvent: { layout: WINDOW },
    });

    // Android reports the keyboard's top (screenY) in window coordinates; its height leaves out
    // the navigation bar it covers, so the room needed is measured from its top.
    await keyboard('keyboardDidShow', 520, 292);
    expect(bottomPadding()).toBe(860 - 520);

    await keyboard('keyboardDidHide', 860, 0);
    expect(bottomPadding()).toBe(0);
  });
});
