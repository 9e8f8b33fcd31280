import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import { brand } from '@/theme/theme';

/** One line of text after a small grey icon, with a call button at its end when `onCall` is given. */
export const InfoLine = memo(function InfoLine(props: {
  icon: string;
  text: string;
  onCall?: () => void;
  callLabel?: string;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.icon}>
        <Icon source={props.icon} size={18} color={brand.muted} />
      </View>
      <Text variant="bodyMedium" style={styles.text}>
        {props.text}
      </Text>
      {props.onCall !== undefined && (
        <IconButton
          icon="phone"
          mode="contained-tonal"
          size={18}
          style={styles.call}
          onPress={props.onCall}
          accessibilityLabel={props.callLabel ?? 'Call'}
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  icon: { paddingTop: 1 },
  text: { flex: 1, flexShrink: 1 },
  call: { margin: 0, marginTop: -6 },
});
