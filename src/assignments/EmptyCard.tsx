import { StyleSheet } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { brand, frame } from '@/theme/theme';

export function EmptyCard() {
  return (
    <Card mode="contained" style={frame.card}>
      <Card.Content style={styles.content}>
        <Icon source="clipboard-check-outline" size={40} color={brand.primary} />
        <Text variant="titleMedium" style={styles.text}>
          No verification requests here.
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', gap: 12, paddingVertical: 32 },
  text: { fontWeight: '700', textAlign: 'center' },
});
