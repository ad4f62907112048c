// The system share sheet, with a plain text and no subject. React Native's
// Share is the sheet on Android and `navigator.share` on web.
import { Share } from 'react-native';

/** Resolves once the sheet has been handed the text; what the user picks is the system's. */
export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}
