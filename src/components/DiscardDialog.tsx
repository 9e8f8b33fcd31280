import { useEffect, useId, useRef, type ComponentRef, type RefObject } from 'react';
import { Platform, StyleSheet, View, type KeyDownEvent } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { brand } from '@/theme/theme';

/** What a dialog that would throw something away asks, and the names of its two answers. */
export interface DiscardQuestion {
  title: string;
  /** One line saying what would be deleted. */
  text: string;
  /** The safe answer, and the default: nothing is deleted. */
  keep: string;
  discard: string;
}

/**
 * A Material dialog that asks before something gathered is thrown away; shown while `question`
 * is set. Tapping beside it, the back key and Escape answer "keep", as its emphasised button does.
 */
export function DiscardDialog(props: {
  question: DiscardQuestion | null;
  onKeep: () => void;
  onDiscard: () => void;
}) {
  const { question, onKeep, onDiscard } = props;
  if (question === null) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={onKeep}>
        <DialogBody question={question} onKeep={onKeep} onDiscard={onDiscard} />
      </Dialog>
    </Portal>
  );
}

function DialogBody(props: {
  question: DiscardQuestion;
  onKeep: () => void;
  onDiscard: () => void;
}) {
  const { question, onKeep, onDiscard } = props;
  const id = useId();
  const container = useRef<ComponentRef<typeof View>>(null);
  useWebFocus(container);
  const onKeyDown = (event: KeyDownEvent) => {
    if (Platform.OS !== 'web') return;
    const { key, shiftKey } = event.nativeEvent;
    if (key === 'Escape') {
      event.preventDefault();
      onKeep();
    } else if (key === 'Tab') {
      // The keys stay in the dialog, as a modal's do: past its last button to its first.
      event.preventDefault();
      const buttons = webButtons(container.current);
      const at = buttons.indexOf(document.activeElement as HTMLElement);
      const step = shiftKey ? -1 : 1;
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    }
  };
  return (
    <View
      ref={container}
      role="alertdialog"
      aria-modal
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      onKeyDown={onKeyDown}
    >
      <Dialog.Title nativeID={`${id}-title`}>{question.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" nativeID={`${id}-text`}>
          {question.text}
        </Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button
          mode="text"
          textColor={brand.danger}
          onPress={onDiscard}
          contentStyle={styles.answer}
        >
          {question.discard}
        </Button>
        <Button
          mode="contained"
          onPress={onKeep}
          contentStyle={styles.answer}
          testID={KEEP_TEST_ID}
        >
          {question.keep}
        </Button>
      </Dialog.Actions>
    </View>
  );
}

const KEEP_TEST_ID = 'discard-dialog-keep';

function webButtons(container: unknown): HTMLElement[] {
  // On the web a view's instance is its element.
  const node = container as HTMLElement | null;
  return node === null ? [] : [...node.querySelectorAll<HTMLElement>('[role="button"]')];
}

/**
 * On the web the keyboard's focus moves to the safe answer as the dialog opens and stays in the
 * dialog; as it closes it goes back to where it was (the back control, the menu's button). On
 * Android, Paper's modal is a live region that TalkBack reads out.
 */
function useWebFocus(container: RefObject<unknown>): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const dialog = container.current as HTMLElement | null;
    let returnTo = document.activeElement as HTMLElement | null;
    const keep = webButtons(dialog).find((button) => button.dataset.testid === KEEP_TEST_ID);
    keep?.focus();
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as HTMLElement | null;
      if (dialog === null || target === null || dialog.contains(target)) return;
      // Something beneath took the focus (a closing menu hands it to its button after its fade):
      // it comes back, and goes there once the dialog closes.
      returnTo = target;
      keep?.focus();
    };
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, [container]);
}

const styles = StyleSheet.create({
  actions: { gap: 8 },
  // A thumb's 48 dp, as every control of the app has.
  answer: { minHeight: 48 },
});
