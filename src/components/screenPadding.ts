import { useMemo } from 'react';
import type { ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * A screen's own padding plus the system bars over it: target SDK 36 draws the app edge to edge,
 * under the status bar and the navigation bar. Under an app bar the top is the app bar's (Paper's
 * header pads itself by the status bar).
 */
export function useScreenPadding(
  own: { top: number; bottom: number; horizontal: number },
  { underAppBar }: { underAppBar: boolean },
): ViewStyle {
  const { top, bottom, left, right } = useSafeAreaInsets();
  return useMemo(
    () => ({
      paddingTop: own.top + (underAppBar ? 0 : top),
      paddingBottom: own.bottom + bottom,
      paddingLeft: own.horizontal + left,
      paddingRight: own.horizontal + right,
    }),
    [own.top, own.bottom, own.horizontal, underAppBar, top, bottom, left, right],
  );
}
