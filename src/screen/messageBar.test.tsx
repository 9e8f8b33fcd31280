import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { theme } from '@/theme/theme';

import { MessageBarHost, useMessageBar } from './messageBar';

function ShowButton({ text }: { text: string }) {
  const bar = useMessageBar();
  return <Button onPress={() => bar.show(text)}>Show</Button>;
}

test('a message stays 4 seconds once the bar is in: shown at 3,999 ms, gone at 4,000 ms', async () => {
  jest.useFakeTimers();
  try {
    await render(
      <PaperProvider theme={theme}>
        <MessageBarHost>
          <ShowButton text="Visit started." />
        </MessageBarHost>
      </PaperProvider>,
    );
    expect(screen.queryByText('Visit started.')).toBeNull();
    await fireEvent.press(screen.getByText('Show'));
    // The bar fades in first (under the test renderer the fade ends at the next frame); its
    // time on screen counts from there.
    await act(() => jest.advanceTimersToNextFrame());
    await act(() => jest.advanceTimersByTimeAsync(3_999));
    expect(screen.getByText('Visit started.')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('Visit started.')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
