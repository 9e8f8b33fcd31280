import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { jsonText, jsonTextOr, type Json } from '@/api/json';
import { DiscardDialog } from '@/components/DiscardDialog';
import { InfoLine } from '@/components/InfoLine';
import { KeyboardAwareScreen } from '@/components/KeyboardAwareScreen';
import { useScreenPadding } from '@/components/screenPadding';
import { StatusChip } from '@/components/StatusChip';
import { target } from '@/components/touchTarget';
import { displayAddress, displayPhone } from '@/requests/verificationRequest';
import { useMessageBar } from '@/screen/messageBar';
import { useBackHandler } from '@/screen/pageStack';
import { useScreenState } from '@/screen/screenState';
import { brand, frame } from '@/theme/theme';

import { DetailCard } from './DetailCard';
import { EvidenceForm } from './EvidenceForm';
import { _RequestDetailPageState, type DetailProps } from './requestDetailPageState';

/** The stored result's text: the notes, else the failure reason, else "No notes". */
export function resultText(json: Record<string, Json>): string {
  for (const key of ['verificationNotes', 'failureReason']) {
    const value = json[key];
    if (value !== undefined && value !== null) return jsonText(value);
  }
  return 'No notes';
}

/** "4 photos · 1 videos · 2 references"; a count the server left out reads 0. */
export function countsLine(json: Record<string, Json>): string {
  const count = (key: string) => jsonTextOr(json[key], '0');
  return `${count('photoCount')} photos · ${count('videoCount')} videos · ${count('referenceCount')} references`;
}

export function RequestDetailPage(props: DetailProps) {
  const messageBar = useMessageBar();
  const state = useScreenState(() => new _RequestDetailPageState(props, messageBar));
  // The back key (and the back gesture, which is one) does what the back control does.
  useBackHandler(useCallback(() => state.leaving.back(), [state]));
  const { request } = props;
  const { json } = request;
  const email = jsonTextOr(json.customerEmail, '');
  const notes = jsonTextOr(json.requestNotes, '');
  const bmPhone = jsonText(json.bmPhone);
  const padding = useScreenPadding(CONTENT_PADDING, { underAppBar: true });

  return (
    <>
      <Appbar.Header style={frame.appBar}>
        <Appbar.Action
          icon="arrow-left"
          onPress={() => state.leaving.back()}
          accessibilityLabel="Back"
          style={target.appBarAction}
        />
        <Appbar.Content title={`Verification #${request.displayId}`} />
      </Appbar.Header>
      <KeyboardAwareScreen contentContainerStyle={[styles.content, padding]}>
        <DetailCard title="Customer details" icon="account-search-outline">
          <Text variant="titleLarge" style={styles.name}>
            {request.customerName}
          </Text>
          <InfoLine
            icon="phone-outline"
            text={displayPhone(request.customerPhone)}
            onCall={() => void state.call(request.customerPhone)}
            callLabel="Call customer"
          />
          <InfoLine icon="home-outline" text={displayAddress(request)} />
          {email !== '' && <InfoLine icon="email-outline" text={email} />}
        </DetailCard>

        <DetailCard title="Requesting branch manager" icon="store-outline">
          <Text variant="titleMedium" style={styles.bold}>
            {jsonTextOr(json.branchName, '')}
          </Text>
          <InfoLine icon="badge-account-outline" text={jsonTextOr(json.bmName, '')} />
          <InfoLine
            icon="phone-in-talk-outline"
            text={displayPhone(bmPhone)}
            onCall={() => void state.call(bmPhone)}
            callLabel="Call branch manager"
          />
          {notes !== '' && <InfoLine icon="note-text-outline" text={notes} />}
        </DetailCard>

        {state.canStartVisit && (
          <Button
            mode="contained"
            icon="walk"
            onPress={() => void state.startVisit()}
            style={styles.start}
            contentStyle={styles.startContent}
          >
            Start home visit
          </Button>
        )}

        {request.complete && (
          <DetailCard title="Completed result" icon="clipboard-check-outline" done>
            <StatusChip status={request.status} />
            <Text variant="bodyLarge">{resultText(json)}</Text>
            <Text variant="bodyMedium" style={styles.counts}>
              {countsLine(json)}
            </Text>
          </DetailCard>
        )}

        {!request.complete && <EvidenceForm state={state} />}
      </KeyboardAwareScreen>
      <DiscardDialog
        question={state.leaving.question}
        onKeep={() => state.leaving.keep()}
        onDiscard={() => state.leaving.discard()}
      />
    </>
  );
}

const CONTENT_PADDING = { top: 16, bottom: 40, horizontal: 16 };

const styles = StyleSheet.create({
  content: { gap: 14 },
  name: { fontWeight: '700' },
  bold: { fontWeight: '700' },
  start: { borderRadius: 14 },
  startContent: { height: 50 },
  counts: { color: brand.muted },
});
