import { ScrollView, StyleSheet } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { jsonText, jsonTextOr, type Json } from '@/api/json';
import { EditableText } from '@/app/editableText';
import { useMessageBar, type MessageBar } from '@/app/messageBar';
import { ScreenState, useScreenState } from '@/app/screenState';
import { frame } from '@/app/theme';
import { startVisit } from '@/assignments/requestsApi';
import {
  displayAddress,
  displayPhone,
  type VerificationRequest,
} from '@/assignments/verificationRequest';
import { InfoLine } from '@/components/InfoLine';
import { StatusChip } from '@/components/StatusChip';
import type { Services } from '@/platform/services';

import { DetailCard } from './DetailCard';

export type Outcome = 'verified' | 'could_not_verify';

interface DetailProps {
  token: string;
  request: VerificationRequest;
  services: Services;
  /** Closes the screen; true after a successful upload. */
  close: (result?: boolean) => void;
}

/**
 * The state of one opening of a request's screen. Everything gathered for the visit lives here
 * until it is uploaded or the screen closes; nothing is stored on the phone.
 */
export class _RequestDetailPageState extends ScreenState {
  preparingVideo = false;
  videoProgress = 0;
  readonly authNameInput = new EditableText(() => this.rebuild());
  readonly authRelationshipInput = new EditableText(() => this.rebuild());
  readonly authPhoneInput = new EditableText(() => this.rebuild());
  readonly notesInput = new EditableText(() => this.rebuild());
  readonly failureReasonInput = new EditableText(() => this.rebuild());
  outcome: Outcome = 'verified';
  errorText = '';
  submitting = false;

  constructor(
    readonly props: DetailProps,
    private readonly messageBar: MessageBar,
  ) {
    super();
  }

  get request(): VerificationRequest {
    return this.props.request;
  }

  /** Only a request still "assigned" can be started. */
  get canStartVisit(): boolean {
    return !this.request.complete && this.request.status === 'assigned';
  }

  async startVisit(): Promise<void> {
    let id: number;
    try {
      id = this.request.id;
    } catch {
      this.messageBar.show('Unable to start visit.');
      return;
    }
    let answer;
    try {
      answer = await startVisit(this.props.token, id);
    } catch {
      return; // No answer at all: nothing to tell, nothing changed; the button stays.
    }
    if (!this.mounted) return;
    const { started, message } = answer;
    this.messageBar.show(message);
    // The record is the home list's own object, so the list shows the new status too.
    if (started) this.rebuild(() => (this.request.status = 'in_progress'));
  }

  async call(number: string): Promise<void> {
    try {
      await this.props.services.urlLauncher.open(`tel:+91${number}`);
    } catch {
      // No dialer: nothing to show.
    }
  }

  override dispose(): void {
    this.authNameInput.dispose();
    this.authRelationshipInput.dispose();
    this.authPhoneInput.dispose();
    this.notesInput.dispose();
    this.failureReasonInput.dispose();
  }
}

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
  const { request } = props;
  const { json } = request;
  const email = jsonTextOr(json.customerEmail, '');
  const notes = jsonTextOr(json.requestNotes, '');
  const bmPhone = jsonText(json.bmPhone);

  return (
    <>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction onPress={() => props.close()} accessibilityLabel="Back" />
        <Appbar.Content title={`Verification #${request.displayId}`} />
      </Appbar.Header>
      <ScrollView style={frame.screen} contentContainerStyle={styles.content}>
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
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: '#FFFFFF' },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  name: { fontWeight: '700' },
  bold: { fontWeight: '700' },
  start: { borderRadius: 14 },
  startContent: { height: 50 },
  counts: { color: '#5F6B66' },
});
