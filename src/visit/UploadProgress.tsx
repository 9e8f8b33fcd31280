import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { brand } from '@/theme/theme';

/** "Sending… 42%": the share of the body sent, in whole percent. */
export function sendingText(progress: number): string {
  return `Sending… ${Math.round(progress * 100)}%`;
}

/** Under the submit button while an upload runs, where the platform reports how much was sent. */
export function UploadProgress({ progress }: { progress: number }) {
  return (
    <View style={styles.box}>
      <ProgressBar progress={progress} color={brand.primary} style={styles.bar} />
      <Text variant="bodyMedium" accessibilityLiveRegion="polite">
        {sendingText(progress)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6 },
  bar: { height: 6, borderRadius: 3 },
});
