import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TextField } from '@/components/TextField';
import { IconTarget } from '@/components/touchTarget';
import type { EditableText } from '@/screen/editableText';
import { brand, theme } from '@/theme/theme';

import { PHONE_LENGTH } from './contact';
import type { ReferenceFields } from './referenceFields';

/** One reference's four fields under its "Reference N" header. */
export function ReferenceEditor(props: {
  index: number;
  fields: ReferenceFields;
  onChanged: () => void;
  /** Absent while the list holds only this one. */
  onRemove?: () => void;
}) {
  const { fields, onChanged } = props;
  const bind = (text: EditableText) => ({
    value: text.text,
    onChangeText: (value: string) => {
      text.setText(value);
      onChanged();
    },
  });
  return (
    <View style={styles.box}>
      <View style={styles.header}>
        <Text variant="titleSmall" style={styles.title}>
          {`Reference ${props.index + 1}`}
        </Text>
        {props.onRemove !== undefined && (
          <IconTarget
            icon="delete-outline"
            size={20}
            iconColor={brand.danger}
            onPress={props.onRemove}
            label="Remove reference"
            style={styles.remove}
          />
        )}
      </View>
      <TextField label="Name" {...bind(fields.name)} />
      <TextField label="Relationship" {...bind(fields.relationship)} />
      <TextField
        label="Mobile number"
        keyboardType="phone-pad"
        maxLength={PHONE_LENGTH}
        {...bind(fields.phone)}
      />
      <TextField label="Reference notes" {...bind(fields.notes)} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: theme.colors.outlineVariant,
    borderRadius: 14,
    padding: 12,
    gap: 8,
  },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  title: { flex: 1, fontWeight: '700' },
  // The icon where Paper's 36 dp button drew it, the header no taller than its 40 dp.
  remove: { marginVertical: -4, marginRight: -6 },
});
