import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { jsonText, jsonTextOr } from '@/api/json';
import { InfoLine } from '@/components/InfoLine';
import { StatusChip } from '@/components/StatusChip';
import {
  displayAddress,
  displayPhone,
  type VerificationRequest,
} from '@/requests/verificationRequest';
import { brand, frame } from '@/theme/theme';

interface Props {
  request: VerificationRequest;
  onTap: (request: VerificationRequest) => void;
  /** The record's content when listed; a card redraws only when it changes. */
  signature: string;
}

function RequestCardView({ request, onTap }: Props) {
  const { json } = request;
  return (
    <Pressable
      // Named by its own text, read in the order shown.
      role="button"
      onPress={() => onTap(request)}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Card mode="contained" style={frame.card}>
        <Card.Content style={styles.content}>
          <View style={styles.top}>
            <StatusChip status={request.status} />
            <Text variant="labelLarge" style={styles.number}>
              #{request.displayId}
            </Text>
          </View>
          <Text variant="titleLarge" style={styles.name}>
            {request.customerName}
          </Text>
          <InfoLine icon="phone-outline" text={displayPhone(request.customerPhone)} />
          <InfoLine icon="home-outline" text={displayAddress(request)} />
          <Divider style={styles.divider} />
          <InfoLine icon="storefront-outline" text={jsonTextOr(json.branchName, '')} />
          <InfoLine
            icon="account-tie-outline"
            text={`BM ${jsonText(json.bmName)} · ${displayPhone(jsonText(json.bmPhone))}`}
          />
        </Card.Content>
      </Card>
    </Pressable>
  );
}

export const RequestCard = memo(
  RequestCardView,
  (before, after) => before.signature === after.signature && before.onTap === after.onTap,
);

const styles = StyleSheet.create({
  pressed: { opacity: 0.85 },
  content: { gap: 8 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  number: { color: brand.muted },
  name: { fontWeight: '700' },
  divider: { marginVertical: 2 },
});
