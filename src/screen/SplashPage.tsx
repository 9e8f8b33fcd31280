import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { BrandMark } from '@/components/BrandMark';
import { frame } from '@/theme/theme';

// Centred in the whole window, under the system bars, as the native splash it follows is: the
// logo does not move as one gives way to the other. It has no control for a bar to hide.
export function SplashPage() {
  return (
    <View style={[frame.screen, styles.centre]} aria-label="Loading Quarn Verification">
      <BrandMark size={82} />
      <Text variant="titleMedium" style={styles.title}>
        QUARN VERIFICATION
      </Text>
      <ActivityIndicator aria-label="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '800', letterSpacing: 1.5, marginTop: 18, marginBottom: 22 },
});
