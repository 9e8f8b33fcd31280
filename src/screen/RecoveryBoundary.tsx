import { Component, useEffect, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { CentredCard, cardButton } from '@/components/CentredCard';
import type { BackKey } from '@/platform/services';
import { brand } from '@/theme/theme';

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
    <CentredCard>
      <Icon source="alert-circle-outline" size={48} color={brand.danger} />
      <Text variant="headlineSmall" role="alert" style={styles.title}>
        {RECOVERY_TEXT}
      </Text>
      <Button
        mode="contained"
        icon="home-outline"
        onPress={onRecover}
        style={cardButton.button}
        contentStyle={cardButton.content}
      >
        {RECOVERY_ACTION}
      </Button>
    </CentredCard>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', textAlign: 'center' },
});
