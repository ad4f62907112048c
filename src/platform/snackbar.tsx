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
  // The text stays while the bar fades out after its 4 seconds.
  const [shown, setShown] = useState<{ message: Message; visible: boolean } | null>(null);

  useEffect(() => {
    const listener: Listener = (message) => setShown({ message, visible: true });
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  const id = shown?.visible ? shown.message.id : null;
  useEffect(() => {
    if (id === null) return;
    const hide = () => setShown((current) => (current?.message.id === id ? { ...current, visible: false } : current));
    const timer = setTimeout(hide, MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [id]);

  // The bar is made with the first message: until then nothing of it need be drawn at start-up.
  if (shown === null) return null;
  return (
    <Snackbar
      key={shown.message.id}
      visible={shown.visible}
      onDismiss={() => setShown((current) => current && { ...current, visible: false })}
      // The host's own timer ends the message; Paper's would restart on every redraw.
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={styles.wrapper}
      accessibilityLiveRegion="polite"
    >
      {shown.message.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
});
