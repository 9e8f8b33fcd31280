import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Icon, Text } from 'react-native-paper';

import { NamedIcon } from '@/components/icons';
import { brand, frame } from '@/theme/theme';

/** A titled section of the detail screen; `done` ends the title row with a green check mark. */
export function DetailCard(props: {
  title: string;
  icon: string;
  done?: boolean;
  children: ReactNode;
}) {
  return (
    <Card mode="contained" style={frame.card}>
      <Card.Content style={styles.content}>
        <View style={styles.titleRow}>
          <Icon source={props.icon} size={22} color={brand.primary} />
          <Text variant="titleMedium" style={styles.title} role="heading">
            {props.title}
          </Text>
          {props.done === true && (
            <NamedIcon source="check-circle" size={22} color={brand.success} label="Complete" />
          )}
        </View>
        <Divider />
        <View style={styles.children}>{props.children}</View>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontWeight: '700' },
  children: { gap: 10, alignItems: 'stretch' },
});
