import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

const SHOW_MS = 4000;

export interface MessageBar {
  show(message: string): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

/** The transient message bar; app-wide, so a message outlives the screen that showed it. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const show = useCallback(
    (text: string) => setMessage((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 })),
    [],
  );
  const bar = useMemo(() => ({ show }), [show]);
  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      <Snackbar
        key={message?.serial}
        visible={message !== null}
        duration={SHOW_MS}
        onDismiss={() => setMessage(null)}
        wrapperStyle={styles.wrapper}
      >
        {message?.text ?? ''}
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === null) throw new Error('useMessageBar outside MessageBarHost');
  return bar;
}

const styles = StyleSheet.create({ wrapper: { zIndex: 10 } });
