import { forwardRef, type ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { frame } from './theme';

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
      left={icon === undefined ? undefined : <TextInput.Icon icon={icon} />}
      style={[frame.input, style]}
      {...rest}
    />
  );
});
