import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { brand, theme } from '@/theme/theme';

import { IconTarget } from './touchTarget';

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
        <IconTarget
          icon="phone"
          size={18}
          // Paper's tonal icon button, unselected.
          iconColor={theme.colors.onSurfaceVariant}
          containerColor={theme.colors.surfaceVariant}
          style={styles.call}
          onPress={props.onCall}
          label={props.callLabel ?? 'Call'}
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  icon: { paddingTop: 1 },
  text: { flex: 1, flexShrink: 1 },
  // The 34 dp disc where it was drawn (its top 6 dp above the line's, its end at the line's),
  // and the line no taller: the touch area reaches 7 dp past the disc on every side.
  call: { marginTop: -13, marginBottom: -7, marginHorizontal: -7 },
});
