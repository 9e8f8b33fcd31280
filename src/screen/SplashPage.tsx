import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { BrandMark } from '@/components/BrandMark';
import { frame } from '@/theme/theme';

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
