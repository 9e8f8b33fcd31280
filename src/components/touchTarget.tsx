import type { ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Icon, TouchableRipple } from 'react-native-paper';

import { theme } from '@/theme/theme';

/**
 * Material's smallest touch area, dp a side. Controls drawn smaller keep their drawn size and
 * get this much layout around it: the layout is what a finger (and the web preview) hits;
 * hitSlop would not show in the preview, and reaches past the parent's bounds on Android only.
 */
export const TOUCH_TARGET = 48;

// Paper's icon button draws its icon with 8 dp around it.
const ICON_PADDING = 8;

/**
 * An icon button drawn as Paper draws one (a `size` icon on a `containerColor` disc, if any, 16 dp
 * wider than the icon unless `drawnSize` says) in a 48 × 48 touch area. `style` places the area;
 * `drawnStyle` places the disc in it (centred unless said).
 */
export function IconTarget(props: {
  icon: string;
  size: number;
  label: string;
  onPress: () => void;
  iconColor: string;
  containerColor?: string;
  drawnSize?: number;
  style?: StyleProp<ViewStyle>;
  drawnStyle?: StyleProp<ViewStyle>;
}) {
  const drawn = props.drawnSize ?? props.size + 2 * ICON_PADDING;
  return (
    <TouchableRipple
      borderless
      centered
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={[target.icon, props.style]}
    >
      <View
        style={[
          target.drawn,
          { width: drawn, height: drawn, borderRadius: drawn / 2 },
          props.containerColor !== undefined && { backgroundColor: props.containerColor },
          props.drawnStyle,
        ]}
      >
        <Icon source={props.icon} size={props.size} color={props.iconColor} />
      </View>
    </TouchableRipple>
  );
}

type PaperButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'style' | 'contentStyle'>;

// Paper's outlined button is drawn 40 dp inside its 1 dp outline.
const OUTLINED_HEIGHT = 42;
const PAPER_RADIUS = 5 * theme.roundness;

/**
 * Paper's outlined button as drawn (its outline, `radius` round), in a touch area 48 dp high:
 * the outline moves from the button's surface onto its content, which sits centred in the
 * taller surface that takes the touches. `style` lays the button out (its width, its place).
 */
export function OutlinedButton({
  radius = PAPER_RADIUS,
  style,
  disabled,
  ...rest
}: PaperButtonProps & { radius?: number; style?: StyleProp<ViewStyle> }) {
  return (
    <Button
      mode="outlined"
      disabled={disabled}
      {...rest}
      style={[style, target.outlinedSurface, { borderRadius: radius }]}
      contentStyle={[
        target.outlinedContent,
        {
          borderRadius: radius,
          borderColor: disabled === true ? theme.colors.surfaceDisabled : theme.colors.outline,
        },
      ]}
    />
  );
}

export const target = StyleSheet.create({
  icon: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  drawn: { alignItems: 'center', justifyContent: 'center' },
  /** An app bar's action: 48 dp where Paper lays out 40 and 6 of margin, so nothing moves. */
  appBarAction: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    margin: 2,
  },
  /** A text field's icon button (a password's eye), on Paper's 24 dp adornment. */
  fieldIcon: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    margin: 0,
  },
  /** A text button's content: it draws no frame, so its touch area simply grows. */
  textButton: { minHeight: TOUCH_TARGET },
  outlinedSurface: { borderWidth: 0, backgroundColor: 'transparent' },
  outlinedContent: {
    borderWidth: 1,
    marginVertical: (TOUCH_TARGET - OUTLINED_HEIGHT) / 2,
  },
});
