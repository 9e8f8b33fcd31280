import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { OutlinedButton, target } from '@/components/touchTarget';
import { brand } from '@/theme/theme';

import { DetailCard } from './DetailCard';
import type { VisitVideo } from './visitVideo';

/** "Preparing video… 50%": the progress in whole percent, halves away from zero. */
export function preparingText(progress: number): string {
  const percent = progress * 100;
  return `Preparing video… ${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
}

/** "61 seconds · 1.5 MB ready to upload": whole seconds rounded up, MiB to one decimal. */
export function videoLine(video: VisitVideo): string {
  const seconds = Math.ceil(video.durationMs / 1000);
  return `${seconds} seconds · ${(video.byteSize / 1048576).toFixed(1)} MB ready to upload`;
}

/**
 * The optional visit video, in one of three states: nothing recorded, being prepared (progress,
 * no buttons), or prepared (its line, the location line, "Record again" and "Remove video").
 */
export function VideoCard(props: {
  video: VisitVideo | null;
  locationCaptured: boolean;
  preparing: boolean;
  progress: number;
  submitting: boolean;
  onRecord: () => void;
  onRemove: () => void;
}) {
  const { video, preparing } = props;
  return (
    <DetailCard
      title="Visit video (optional)"
      icon="video-outline"
      done={video !== null && props.locationCaptured}
    >
      <Text variant="bodyMedium" style={styles.hint}>
        Record up to 2 minutes. The video is compressed on your phone before upload.
      </Text>
      {preparing ? (
        <View style={styles.preparing}>
          {/* On the web the bar takes its parent's full height: the parent sets it. */}
          <View style={styles.barBox}>
            <ProgressBar
              accessibilityLabel="Video preparation"
              indeterminate={props.progress === 0}
              progress={props.progress}
              color={brand.primary}
              style={styles.bar}
            />
          </View>
          <Text variant="bodyMedium">{preparingText(props.progress)}</Text>
        </View>
      ) : (
        <>
          <OutlinedButton
            icon="video-outline"
            disabled={props.submitting}
            onPress={props.onRecord}
            style={styles.record}
            radius={12}
          >
            {video === null ? 'Record video' : 'Record again'}
          </OutlinedButton>
          {video !== null && (
            <>
              <Text variant="bodyLarge">{videoLine(video)}</Text>
              {props.locationCaptured && (
                <Text variant="bodyMedium" style={styles.location}>
                  ✓ Google location captured
                </Text>
              )}
              <Button
                mode="text"
                icon="delete-outline"
                disabled={props.submitting}
                onPress={props.onRemove}
                style={styles.remove}
                contentStyle={target.textButton}
              >
                Remove video
              </Button>
            </>
          )}
        </>
      )}
    </DetailCard>
  );
}

const styles = StyleSheet.create({
  hint: { color: brand.muted },
  preparing: { gap: 8 },
  barBox: { height: 6 },
  bar: { height: 6, borderRadius: 3 },
  record: { alignSelf: 'flex-start' },
  // The primary green: the mark's own green is too light for text on white.
  location: { color: brand.primary, fontWeight: '600' },
  remove: { alignSelf: 'flex-start' },
});
