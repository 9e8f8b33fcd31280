import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { NamedIcon } from '@/components/icons';
import { Revealed } from '@/components/KeyboardAwareScreen';
import { TextField } from '@/components/TextField';
import { IconTarget, OutlinedButton } from '@/components/touchTarget';
import { EVIDENCE_KINDS, MAX_REFERENCES, type Outcome, textLength } from '@/contract';
import type { EditableText } from '@/screen/editableText';
import { brand, theme } from '@/theme/theme';

import { isContactComplete } from './contact';
import { DetailCard } from './DetailCard';
import type { CapturedPhoto } from './evidenceLocation';
import { ReferenceEditor } from './ReferenceEditor';
import type { _RequestDetailPageState } from './requestDetailPageState';
import { UploadProgress } from './UploadProgress';
import { VideoCard } from './VideoCard';
import { VISIT_TEXTS, type VisitTextField } from './visitTexts';

const outcomes: { value: Outcome; title: string; subtitle: string }[] = [
  {
    value: 'verified',
    title: 'Verified',
    subtitle: 'Identity and residence were successfully confirmed.',
  },
  {
    value: 'could_not_verify',
    title: 'Could not be verified',
    subtitle: 'Visit or identity checks could not be completed.',
  },
];

/** Whether the result card is in order: notes for "verified", a reason otherwise. */
export function resultComplete(state: _RequestDetailPageState): boolean {
  const text = state.outcome === 'verified' ? state.notesInput : state.failureReasonInput;
  return text.text.trim() !== '';
}

const bind = (text: EditableText) => ({
  value: text.text,
  onChangeText: (v: string) => text.setText(v),
});

/** A form text's field: its text and its limit from `VISIT_TEXTS`. */
function textField(state: _RequestDetailPageState, field: VisitTextField) {
  const { limit } = VISIT_TEXTS[field];
  return { ...(limit === null ? {} : { maxLength: limit }), ...bind(state.texts[field]) };
}

/**
 * The visit evidence of an open request: photos, the video, the authentication person, the
 * references and the result, then the last failure and the upload button. Everything it shows
 * lives in the screen's state.
 */
export function EvidenceForm({ state }: { state: _RequestDetailPageState }) {
  const many = state.references.length > 1;
  return (
    <>
      <DetailCard
        title="Visit photos"
        icon="camera-plus-outline"
        done={state.photos.length >= EVIDENCE_KINDS.photo.min.verified}
      >
        <Text variant="bodyMedium" style={styles.muted}>
          Take multiple photos at the customer home. At least two are required for a verified
          result.
        </Text>
        <View style={styles.buttonRow}>
          <OutlinedButton
            icon="camera-outline"
            disabled={!state.canAddPhotos}
            onPress={() => void state.takePhoto()}
            style={styles.pickButton}
            radius={12}
          >
            Camera
          </OutlinedButton>
          <OutlinedButton
            icon="image-multiple-outline"
            disabled={!state.canAddPhotos}
            onPress={() => void state.choosePhotos()}
            style={styles.pickButton}
            radius={12}
          >
            Gallery
          </OutlinedButton>
        </View>
        {state.photos.length > 0 && (
          <View style={styles.thumbnails}>
            {state.photos.map((photo, index) => (
              <PhotoThumbnail
                key={`${index}:${photo.file.uri}`}
                photo={photo}
                index={index}
                onRemove={() => state.removePhoto(index)}
              />
            ))}
          </View>
        )}
      </DetailCard>

      <VideoCard
        video={state.video}
        locationCaptured={state.videoLocation !== null}
        preparing={state.preparingVideo}
        progress={state.videoProgress}
        submitting={state.submitting}
        onRecord={() => void state.takeVideo()}
        onRemove={() => void state.removeVideo()}
      />

      <DetailCard
        title="Authentication person"
        icon="shield-account-outline"
        done={isContactComplete(
          state.authNameInput.text,
          state.authRelationshipInput.text,
          state.authPhoneInput.text,
        )}
      >
        <TextField label="Full name" {...textField(state, 'authenticationPersonName')} />
        <TextField
          label="Relationship / designation"
          {...textField(state, 'authenticationPersonRelationship')}
        />
        <TextField
          label="Mobile number"
          keyboardType="phone-pad"
          {...textField(state, 'authenticationPersonPhone')}
        />
      </DetailCard>

      <DetailCard
        title="Customer references"
        icon="account-group-outline"
        done={state.references.some((reference) => reference.complete)}
      >
        {state.references.map((fields, index) => (
          <ReferenceEditor
            key={referenceKey(fields)}
            index={index}
            fields={fields}
            onChanged={() => state.referenceChanged()}
            onRemove={many ? () => state.removeReference(index) : undefined}
          />
        ))}
        <OutlinedButton
          icon="account-plus-outline"
          disabled={state.references.length >= MAX_REFERENCES}
          onPress={() => state.addReference()}
        >
          Add another reference
        </OutlinedButton>
      </DetailCard>

      <DetailCard
        title="Verification result"
        icon="text-box-check-outline"
        done={resultComplete(state)}
      >
        <View role="radiogroup" aria-label="Verification result" style={styles.choices}>
          {outcomes.map((choice) => (
            <OutcomeChoice
              key={choice.value}
              {...choice}
              checked={state.outcome === choice.value}
              onPress={() => state.chooseOutcome(choice.value)}
            />
          ))}
        </View>
        <LimitedField
          label="Verification notes"
          text={state.notesInput}
          lines={4}
          limit={VISIT_TEXTS.verificationNotes.limit}
        />
        {state.outcome === 'could_not_verify' && (
          <LimitedField
            label="Reason verification could not be completed"
            text={state.failureReasonInput}
            lines={3}
            limit={VISIT_TEXTS.failureReason.limit}
          />
        )}
      </DetailCard>

      {/* A failure of a button far above still reaches the eye: the line scrolls into view. */}
      {state.errorText !== '' && (
        <Revealed watch={state.errorText}>
          <Text variant="bodyMedium" style={styles.error}>
            {state.errorText}
          </Text>
        </Revealed>
      )}

      {/* Where the employee's eyes are after the tap: in the button's place, the button below. */}
      {state.submitting && state.uploadProgress !== null && (
        <UploadProgress progress={state.uploadProgress} />
      )}
      <Button
        mode="contained"
        icon="cloud-upload-outline"
        disabled={!state.canSubmit}
        onPress={() => void state.submit()}
        style={styles.submit}
        contentStyle={styles.submitContent}
      >
        {state.submitting ? 'Submitting…' : 'Submit final result'}
      </Button>
    </>
  );
}

// Editors keep their texts when an earlier entry is removed: each entry keeps one key for life.
const keys = new WeakMap<object, number>();
let nextKey = 0;
function referenceKey(fields: object): number {
  let key = keys.get(fields);
  if (key === undefined) keys.set(fields, (key = nextKey++));
  return key;
}

const THUMBNAIL_SIZE = 92;

function PhotoThumbnail(props: { photo: CapturedPhoto; index: number; onRemove: () => void }) {
  return (
    <View style={styles.thumbnail}>
      <Image
        source={{ uri: props.photo.file.uri }}
        resizeMode="cover"
        style={styles.thumbnailImage}
        accessibilityLabel={`Photo ${props.index + 1}`}
      />
      <View style={styles.badge}>
        <NamedIcon source="map-marker" size={14} color={brand.white} label="Location captured" />
      </View>
      <IconTarget
        icon="close"
        size={14}
        iconColor={brand.white}
        containerColor="rgba(0, 0, 0, 0.6)"
        drawnSize={26}
        onPress={props.onRemove}
        label="Remove photo"
        style={styles.close}
        drawnStyle={styles.closeDrawn}
      />
    </View>
  );
}

function OutcomeChoice(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="radio"
      aria-checked={props.checked}
      accessibilityLabel={props.title}
      onPress={props.onPress}
      style={[styles.choice, props.checked && styles.choiceChecked]}
    >
      <Icon
        source={props.checked ? 'radiobox-marked' : 'radiobox-blank'}
        size={24}
        color={props.checked ? brand.primary : brand.muted}
      />
      <View style={styles.choiceText}>
        <Text variant="titleSmall" style={styles.choiceTitle}>
          {props.title}
        </Text>
        {/* The grey would fall short of AA contrast on the checked choice's tint. */}
        <Text
          variant="bodySmall"
          style={props.checked ? styles.choiceSubtitleChecked : styles.muted}
        >
          {props.subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

const LINE_HEIGHT = 24;

/** A multi-line field of so many lines (scrolling beyond) that takes at most `limit` characters. */
function LimitedField(props: { label: string; text: EditableText; lines: number; limit: number }) {
  return (
    <View>
      <TextField
        label={props.label}
        multiline
        numberOfLines={props.lines}
        maxLength={props.limit}
        contentStyle={{ height: props.lines * LINE_HEIGHT + 24 }}
        {...bind(props.text)}
      />
      <Text variant="bodySmall" style={styles.counter}>
        {`${textLength(props.text.text)} / ${props.limit}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  muted: { color: brand.muted },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  pickButton: { flexGrow: 1 },
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  thumbnailImage: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, borderRadius: 12 },
  badge: {
    position: 'absolute',
    left: 4,
    bottom: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: brand.success,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The photo's top end corner takes the touches; the 26 dp disc is drawn 2 dp in from it.
  close: { position: 'absolute', top: 0, right: 0 },
  closeDrawn: { position: 'absolute', top: 2, right: 2 },
  choices: { gap: 8 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.colors.outlineVariant,
  },
  choiceChecked: { borderColor: brand.primary, backgroundColor: theme.colors.secondaryContainer },
  choiceSubtitleChecked: { color: theme.colors.onSecondaryContainer },
  choiceText: { flex: 1, gap: 2 },
  choiceTitle: { fontWeight: '700' },
  counter: { color: brand.muted, textAlign: 'right', marginTop: 4 },
  error: { color: brand.danger },
  submit: { borderRadius: 14 },
  submitContent: { height: 52 },
});
