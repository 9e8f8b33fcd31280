import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { withOpacity } from '@/components/StatusChip';
import { TOUCH_TARGET } from '@/components/touchTarget';
import { theme } from '@/theme/theme';

export interface Segment<T extends string> {
  value: T;
  label: string;
  icon: string;
}

/**
 * Paper's segmented buttons as drawn (40 dp high, outlined, the chosen one filled), each in a
 * touch area 48 dp high: Paper's own take touches only inside their outline.
 */
export function Segments<T extends string>(props: {
  value: T;
  onValueChange: (value: T) => void;
  segments: Segment<T>[];
}) {
  const last = props.segments.length - 1;
  return (
    <View style={styles.row}>
      {props.segments.map((segment, index) => {
        const checked = segment.value === props.value;
        const textColor = checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
        const corners = [index === 0 && styles.first, index === last && styles.last];
        return (
          <TouchableRipple
            key={segment.value}
            borderless
            onPress={() => props.onValueChange(segment.value)}
            accessibilityRole="button"
            accessibilityState={{ checked }}
            rippleColor={withOpacity(textColor, 0.12)}
            style={[styles.target, corners]}
          >
            <View
              style={[
                styles.drawn,
                corners,
                index !== last && styles.joined,
                checked && styles.checked,
              ]}
            >
              <Icon source={segment.icon} size={18} color={textColor} />
              <Text
                variant="labelLarge"
                style={[styles.label, { color: textColor }]}
                selectable={false}
                numberOfLines={1}
              >
                {segment.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const RADIUS = 5 * theme.roundness;
const DRAWN_HEIGHT = 40;

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  target: {
    flex: 1,
    minWidth: 76,
    height: TOUCH_TARGET,
    justifyContent: 'center',
    borderRadius: 0,
  },
  drawn: {
    height: DRAWN_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 5,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    borderStyle: 'solid',
  },
  // Neighbours share one line: each segment but the last leaves out its end edge.
  joined: { borderEndWidth: 0 },
  first: { borderTopLeftRadius: RADIUS, borderBottomLeftRadius: RADIUS },
  last: { borderTopRightRadius: RADIUS, borderBottomRightRadius: RADIUS },
  checked: { backgroundColor: theme.colors.secondaryContainer },
  label: { textAlign: 'center' },
});
