import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ComponentRef,
  type ReactNode,
} from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { frame } from '@/theme/theme';

/**
 * Space kept between a revealed element and the keyboard (or the screen's edge).
 */
export const REVEAL_MARGIN = 16;

/**
 * The scroll offset that brings an element (`top`, `height`, in content coordinates) fully into a
 * viewport of `viewport` height now scrolled to `offset`; `offset` itself when it is already in.
 */
export function revealOffset(
  element: { top: number; height: number },
  view: { offset: number; viewport: number },
  margin = REVEAL_MARGIN,
): number {
  const start = element.top - margin;
  const end = element.top + element.height + margin;
  if (start < view.offset) return Math.max(0, start);
  if (end > view.offset + view.viewport) return Math.max(0, Math.min(start, end - view.viewport));
  return view.offset;
}

interface Revealer {
  reveal(target: ComponentRef<typeof View>): void;
}

const RevealContext = createContext<Revealer | null>(null);

/**
 * A screen (or a page's body under its app bar) with text fields: it scrolls, and it keeps the
 * focused field and what `Revealed` wraps above the keyboard.
 *
 * Since SDK 56 the Android window is drawn edge to edge and no longer shrinks for the keyboard, so
 * the screen makes room itself: React Native's `KeyboardAvoidingView` with the "padding" behaviour
 * pads the screen's bottom by the part of it the keyboard covers (Android reports the keyboard's
 * top in window coordinates, the same ones an edge-to-edge screen is laid out in). The scroll view
 * then shrinks, and Android's scroll view keeps the focused field in view as it does. Place it
 * directly in a full-screen layer (a base screen or a page), as its parent's top is taken to be the
 * window's: the app's screens all are.
 */
export function KeyboardAwareScreen(props: {
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  // The scroll view reaches under the navigation bar (edge-to-edge): what is revealed goes above it.
  const { bottom } = useSafeAreaInsets();
  const view = useRef({ offset: 0, viewport: 0, bottom: 0 });
  useEffect(() => {
    view.current.bottom = bottom;
  }, [bottom]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    view.current.offset = event.nativeEvent.contentOffset.y;
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    view.current.viewport = event.nativeEvent.layout.height;
  }, []);

  const revealer = useMemo<Revealer>(
    () => ({
      reveal(target) {
        const scrollView = scroll.current?.getNativeScrollRef();
        if (scrollView == null) return;
        target.measureLayout(scrollView, (_left, top, _width, height) => {
          const { offset: now, viewport, bottom: under } = view.current;
          const offset = revealOffset({ top, height }, { offset: now, viewport: viewport - under });
          if (offset !== now) scroll.current?.scrollTo({ y: offset, animated: true });
        });
      },
    }),
    [],
  );

  return (
    <KeyboardAvoidingView style={frame.screen} behavior="padding" testID={props.testID}>
      <ScrollView
        ref={scroll}
        style={frame.screen}
        contentContainerStyle={props.contentContainerStyle}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={32}
        onLayout={onLayout}
      >
        <RevealContext.Provider value={revealer}>{props.children}</RevealContext.Provider>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Scrolls its content into view, above the keyboard, each time `watch` changes to a value that is
 * not empty: `<Revealed watch={state.errorText}>` for the error line.
 */
export function Revealed({ watch, children }: { watch: unknown; children: ReactNode }) {
  const revealer = useContext(RevealContext);
  const target = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    if (watch === '' || watch === null || watch === undefined || watch === false) return;
    if (target.current !== null) revealer?.reveal(target.current);
  }, [watch, revealer]);
  return (
    <View ref={target} collapsable={false}>
      {children}
    </View>
  );
}
