// "Privacy choices", from the drawer: where the user's choice about ads stands,
// the ad network's consent form again, and withdrawing the consent. Mounted once
// above the pages (the drawer goes with its page; this stays), with the
// network's own form host beside it.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { adConsent, type AdConsentStatus, ConsentFormHost } from './platform/ads';
import { reportError } from './platform/errors';
import { settings } from './settings';
import { spacing } from './theme';

export const PRIVACY_CHOICES_TITLE = 'Privacy choices';

export const CONSENT_TEXTS: Record<AdConsentStatus, string> = {
  personalized: 'Ads may be personalized: the ad network may use your device’s advertising ID to choose them.',
  'non-personalized': 'Ads are not personalized: the ad network chooses them without your advertising ID.',
  answered: 'You have answered the ad network’s consent form; it keeps your choice.',
  'not-asked': 'You have not made a choice about personalized ads.',
  'not-required': 'Where you are, the ad network asks for no consent.',
};

const WITHDRAWABLE: readonly AdConsentStatus[] = ['personalized', 'non-personalized', 'answered'];

let openHost: (() => void) | null = null;

/** Opens the dialog (the drawer's entry). */
export function openPrivacyChoices(): void {
  openHost?.();
}

export function PrivacyChoicesHost() {
  const [open, setOpen] = useState(false);
  const [status, setStatus] = useState<AdConsentStatus | null>(null);
  const [busy, setBusy] = useState(false);
  // The consent form takes the dialog's place while it is open, and gives it back with the new answer.
  const [reviewing, setReviewing] = useState(false);

  useEffect(() => {
    openHost = () => {
      setOpen(true);
      setStatus(null);
      adConsent.status(settings.appodealAppKey).then(setStatus, reportError);
    };
    return () => {
      openHost = null;
    };
  }, []);

  const run = (step: () => Promise<AdConsentStatus>, review = false) => {
    setBusy(true);
    setReviewing(review);
    step()
      .then(setStatus, reportError)
      .finally(() => {
        setBusy(false);
        setReviewing(false);
      });
  };

  return (
    <>
      <Portal>
        <Dialog visible={open && !reviewing} onDismiss={() => setOpen(false)}>
          <Dialog.Title accessibilityRole="header">{PRIVACY_CHOICES_TITLE}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" accessibilityLiveRegion="polite">
              {status ? CONSENT_TEXTS[status] : 'Reading your choice…'}
            </Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.actions}>
            <Button mode="contained" disabled={busy} onPress={() => run(() => adConsent.showForm(), true)}>
              Review ad choices
            </Button>
            <Button
              mode="outlined"
              disabled={busy || !status || !WITHDRAWABLE.includes(status)}
              onPress={() => run(() => adConsent.revoke())}
            >
              Withdraw consent
            </Button>
            <Button onPress={() => setOpen(false)}>Close</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <ConsentFormHost />
    </>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'column', alignItems: 'stretch', gap: spacing.sm },
});
