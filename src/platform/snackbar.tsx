// The transient message: one line at the foot of the screen for 4 seconds.
// The host sits above the page stack, so a message outlives a page change.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const MESSAGE_DURATION_MS = 4000;

type Message = { id: number; text: string };
type Listener = (message: Message) => void;

const listeners = new Set<Listener>();
let nextId = 1;

/** Shows `text` for 4 seconds. Returns at once. */
export function showMessage(text: string): void {
  const message = { id: nextId++, text };
  listeners.forEach((listener) => listener(message));
}

export function SnackbarHost() {
  const [message, setMessage] = useState<Message | null>(null);

  useEffect(() => {
    const listener: Listener = (next) => setMessage(next);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <Snackbar
      key={message?.id}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      // The host's own timer ends the message; Paper's would restart on every redraw.
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={styles.wrapper}
      accessibilityLiveRegion="polite"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
});
