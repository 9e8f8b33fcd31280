import { forwardRef, type ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { frame } from '@/theme/theme';

type PaperInputProps = ComponentProps<typeof TextInput>;
export type TextFieldHandle = { focus(): void };

type Props = Omit<PaperInputProps, 'mode' | 'label' | 'left'> & {
  label: string;
  icon?: string;
};

/** A white, outlined text field whose accessible name is its visible label. */
export const TextField = forwardRef<TextFieldHandle, Props>(function TextField(
  { label, icon, style, ...rest },
  ref,
) {
  return (
    <TextInput
      ref={ref as never}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      left={icon === undefined ? undefined : fieldIcon(icon)}
      style={[frame.input, style]}
      {...rest}
    />
  );
});

/**
 * The field's leading icon only decorates it: the field itself carries the name. Paper draws it as
 * a button (a tap focuses the field), so it is taken out of the screen reader's and the keyboard's
 * reach. A plain element, not a component, for the same reason as the eye toggle of sign-in.
 */
function fieldIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      focusable={false}
    />
  );
}
