import { Component, useEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import type { BackKey } from '@/platform/services';
import { brand, frame } from '@/theme/theme';

import type { PageStack } from './pageStack';

export const RECOVERY_TEXT = 'Something went wrong.';
export const RECOVERY_ACTION = 'Back to start';

interface Props {
  pages: PageStack;
  backKey: BackKey;
  children: ReactNode;
}

/**
 * Catches a render error anywhere below it and shows a plain recovery screen instead of a blank
 * app. The way back closes every open page and draws the base screen afresh; the session lives in
 * the root state above this boundary, so it is kept.
 */
export class RecoveryBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly recover = () => {
    this.props.pages.closeAll();
    this.setState({ failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return <RecoveryScreen backKey={this.props.backKey} onRecover={this.recover} />;
  }
}

function RecoveryScreen({ backKey, onRecover }: { backKey: BackKey; onRecover: () => void }) {
  // The back key leads back too, instead of leaving the app.
  useEffect(
    () =>
      backKey.onPress(() => {
        onRecover();
        return true;
      }),
    [backKey, onRecover],
  );
  return (
    <ScrollView style={frame.screen} contentContainerStyle={styles.scroll}>
      <Card mode="contained" style={[frame.card, styles.card]}>
        <Card.Content style={styles.content}>
          <Icon source="alert-circle-outline" size={48} color={brand.danger} />
          <Text variant="headlineSmall" role="alert" style={styles.title}>
            {RECOVERY_TEXT}
          </Text>
          <Button
            mode="contained"
            icon="home-outline"
            onPress={onRecover}
            style={styles.button}
            contentStyle={styles.buttonContent}
          >
            {RECOVERY_ACTION}
          </Button>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 430, alignSelf: 'center', borderRadius: 24 },
  content: { alignItems: 'center', gap: 16, paddingVertical: 28 },
  title: { fontWeight: '700', textAlign: 'center' },
  button: { alignSelf: 'stretch', borderRadius: 14 },
  buttonContent: { height: 50 },
});
