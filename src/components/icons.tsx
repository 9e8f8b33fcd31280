import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | null;
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * How every Paper component (buttons, app bar actions, text field adornments, chips) draws its
 * icon: as Paper does, but hidden from screen readers on Android and on the web. Such an icon
 * decorates a control or a line of text that already says what it means; an icon whose meaning
 * is its own is drawn with `NamedIcon` instead.
 */
function HiddenIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[styles.icon, { lineHeight: size }, direction === 'rtl' && styles.mirrored]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** For `PaperProvider settings`: every icon Paper draws is hidden from assistive technology. */
export const paperSettings = { icon: HiddenIcon, rippleEffectEnabled: true };

/** An icon that carries meaning on its own (a status, a completion mark): read out as `label`. */
export function NamedIcon(props: { source: string; size: number; color: string; label: string }) {
  return (
    <View role="img" aria-label={props.label} accessible>
      <Icon source={props.source} size={props.size} color={props.color} />
    </View>
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
