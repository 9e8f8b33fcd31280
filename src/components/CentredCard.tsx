import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Card } from 'react-native-paper';

import { frame } from '@/theme/theme';

import { useScreenPadding } from './screenPadding';

/** A full-screen page with one card in its middle: the screens that stand in for the app. */
export function CentredCard({
  maxWidth = 430,
  gap = 16,
  children,
}: {
  maxWidth?: number;
  gap?: number;
  children: ReactNode;
}) {
  const padding = useScreenPadding(SCREEN_PADDING, { underAppBar: false });
  return (
    <ScrollView style={frame.screen} contentContainerStyle={[styles.scroll, padding]}>
      <Card mode="contained" style={[frame.card, styles.card, { maxWidth }]}>
        <Card.Content style={[styles.content, { gap }]}>{children}</Card.Content>
      </Card>
    </ScrollView>
  );
}

/** The card's main button: full width, tall enough for a thumb. */
export const cardButton = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: 14 },
  content: { height: 50 },
});

const SCREEN_PADDING = { top: 20, bottom: 20, horizontal: 20 };

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center' },
  card: { width: '100%', alignSelf: 'center', borderRadius: 24 },
  content: { alignItems: 'center', paddingVertical: 28 },
});
