// The system clipboard, plain text only.
import * as Clipboard from 'expo-clipboard';

/** Resolves to whether the clipboard took the text. */
export function copyText(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text);
}
