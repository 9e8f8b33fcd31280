import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { BrandMark } from '@/components/BrandMark';
import { CentredCard, cardButton } from '@/components/CentredCard';
import { target } from '@/components/touchTarget';
import type { UrlLauncher } from '@/platform/services';
import { useBackHandler } from '@/screen/pageStack';
import { ScreenState, useScreenState } from '@/screen/screenState';
import { brand } from '@/theme/theme';

import type { AppUpdatePolicy } from './appUpdatePolicy';

export class _UpdateRequiredPageState extends ScreenState<AppUpdatePolicy> {
  opening = false;
  checking = false;

  constructor(
    private policy: AppUpdatePolicy,
    private readonly onCheckAgain: () => Promise<void>,
    private readonly urlLauncher: UrlLauncher,
  ) {
    super();
  }

  /** The root may hand a newer policy to the screen that is already shown. */
  override didUpdateProps(policy: AppUpdatePolicy): void {
    this.policy = policy;
  }

  async _retry(): Promise<void> {
    this.rebuild(() => (this.checking = true));
    try {
      await this.onCheckAgain();
    } finally {
      if (this.mounted) this.rebuild(() => (this.checking = false));
    }
  }

  async _openUpdate(): Promise<void> {
    this.rebuild(() => (this.opening = true));
    try {
      await this.urlLauncher.open(this.policy.downloadUrl);
    } catch {
      // Nothing to show: the employee can try again or install the update another way.
    } finally {
      if (this.mounted) this.rebuild(() => (this.opening = false));
    }
  }
}

export function versionLine(policy: AppUpdatePolicy): string {
  return (
    `Installed ${policy.installedVersionName} (build ${policy.installedVersionCode})` +
    `  •  Latest ${policy.latestVersionName} (build ${policy.latestVersionCode})`
  );
}

export function UpdateRequiredPage(props: {
  policy: AppUpdatePolicy;
  onCheckAgain: () => Promise<void>;
  urlLauncher: UrlLauncher;
}) {
  const { policy } = props;
  const state = useScreenState(
    () => new _UpdateRequiredPageState(policy, props.onCheckAgain, props.urlLauncher),
    policy,
  );
  useBackHandler(useCallback(() => {}, []));

  return (
    <CentredCard maxWidth={480} gap={14}>
      <BrandMark size={76} />
      <Icon source="cellphone-arrow-down" size={54} color={brand.primary} />
      <Text variant="headlineSmall" role="heading" style={styles.title}>
        Update required
      </Text>
      <Text variant="bodyLarge" style={styles.centred}>
        {policy.message}
      </Text>
      <Text variant="bodySmall" style={[styles.centred, styles.versions]}>
        {versionLine(policy)}
      </Text>
      <View style={styles.actions}>
        <Button
          mode="contained"
          icon={
            state.opening
              ? () => <ActivityIndicator size={18} color={brand.primary} aria-hidden />
              : 'download'
          }
          disabled={state.opening}
          onPress={() => void state._openUpdate()}
          contentStyle={cardButton.content}
          style={cardButton.button}
        >
          Download latest update
        </Button>
        <Button
          mode="text"
          icon={state.checking ? () => <ActivityIndicator size={16} aria-hidden /> : 'refresh'}
          disabled={state.checking}
          onPress={() => void state._retry()}
          contentStyle={target.textButton}
        >
          I have updated — check again
        </Button>
      </View>
    </CentredCard>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '800', textAlign: 'center' },
  centred: { textAlign: 'center' },
  versions: { color: brand.muted },
  actions: { alignSelf: 'stretch', gap: 8, marginTop: 6 },
});
