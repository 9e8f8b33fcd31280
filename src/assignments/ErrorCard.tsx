import { StyleSheet } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { OutlinedButton } from '@/components/touchTarget';
import { brand, frame } from '@/theme/theme';

export function ErrorCard({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Card mode="contained" style={frame.card}>
      <Card.Content style={styles.content}>
        <Icon source="alert-circle-outline" size={36} color={brand.danger} />
        <Text variant="bodyLarge" style={styles.message}>
          {message}
        </Text>
        <OutlinedButton icon="refresh" onPress={onRetry}>
          Try again
        </OutlinedButton>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  message: { textAlign: 'center' },
});
