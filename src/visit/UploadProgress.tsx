import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { brand } from '@/theme/theme';

import { sentPercent } from './visitUpload';

/** "Sending… 42%" while the body goes out; once all of it has gone, the wait for the answer. */
export function sendingText(progress: number): string {
  const percent = sentPercent(progress);
  return percent === 100 ? '100% sent. Waiting for the server…' : `Sending… ${percent}%`;
}

/** Above the submit button while an upload runs, where the platform reports how much was sent. */
export function UploadProgress({ progress }: { progress: number }) {
  const percent = sentPercent(progress);
  return (
    <View style={styles.box}>
      {/* On the web the bar takes its parent's full height: the parent sets it. */}
      <View style={styles.barBox}>
        <ProgressBar
          accessibilityLabel="Upload"
          // The web takes the value only from these; on Android they are the same value.
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          progress={percent / 100}
          color={brand.primary}
          style={styles.bar}
        />
      </View>
      <Text variant="bodyMedium" accessibilityLiveRegion="polite">
        {sendingText(progress)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6 },
  barBox: { height: 6 },
  bar: { height: 6, borderRadius: 3 },
});
