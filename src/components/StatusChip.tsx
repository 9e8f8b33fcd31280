import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

// Each a shade dark enough for its bold label to read at 4.5:1 on its own 12 % fill.
export const STATUS_COLOURS = {
  verified: '#1B7A35',
  could_not_verify: '#C62828',
  in_progress: '#1565C0',
  other: '#B84000',
} as const;

export function statusColour(status: string): string {
  switch (status) {
    case 'verified':
    case 'could_not_verify':
    case 'in_progress':
      return STATUS_COLOURS[status];
    default:
      return STATUS_COLOURS.other;
  }
}

export function statusLabel(status: string): string {
  return status.replaceAll('_', ' ');
}

/** `colour` (#RRGGBB) at `opacity`, as #RRGGBBAA. */
export function withOpacity(colour: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${colour}${alpha}`;
}

export const StatusChip = memo(function StatusChip({ status }: { status: string }) {
  const colour = statusColour(status);
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: withOpacity(colour, 0.12), borderColor: withOpacity(colour, 0.28) },
      ]}
      aria-label={`Status: ${statusLabel(status)}`}
    >
      <Icon
        source={status === 'verified' ? 'check-decagram' : 'shield-outline'}
        size={16}
        color={colour}
      />
      <Text style={[styles.label, { color: colour }]}>{statusLabel(status)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  label: { fontWeight: '700', fontSize: 13 },
});
