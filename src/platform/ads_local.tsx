// The local ad layer: used on web and wherever the native ad SDK is absent.
// It serves no ads: the banner is a labelled 320×50 box, and the network calls
// are recorded so that tests can see what was asked, and in which order. Its
// consent form is a dialog of ours with the network's three outcomes, and the
// choice is kept on the device as the network keeps its own.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, Text as PaperText } from 'react-native-paper';

import type { AdConsent, AdConsentStatus, AdNetwork, BannerProps } from './ads_types';
import { BANNER } from './ads_types';

export type AdCall =
  | { call: 'initialize'; appKey: string; adTypes: number }
  | { call: 'setTestMode'; enabled: boolean }
  /** The consent status handed to the network. */
  | { call: 'consent'; status: AdConsentStatus }
  | { call: 'revokeConsent' };

export const adCalls: AdCall[] = [];

declare global {
  // Read by the browser tests.
  var __gistwrightAdCalls: AdCall[] | undefined;
}
globalThis.__gistwrightAdCalls = adCalls;

export const localAdNetwork: AdNetwork = {
  initialize(appKey, adTypes, onInitialized) {
    adCalls.push({ call: 'initialize', appKey, adTypes });
    setTimeout(() => onInitialized([]), 0);
  },
  setTestMode(enabled) {
    adCalls.push({ call: 'setTestMode', enabled });
  },
};

/** The one key this layer keeps: "personalized" or "non-personalized"; absent until the form is answered. */
export const LOCAL_AD_CONSENT_KEY = 'localAdConsent';

type Choice = 'personalized' | 'non-personalized';

async function storedChoice(): Promise<AdConsentStatus> {
  const raw = await AsyncStorage.getItem(LOCAL_AD_CONSENT_KEY);
  return raw === 'personalized' || raw === 'non-personalized' ? raw : 'not-asked';
}

async function handOver(): Promise<AdConsentStatus> {
  const status = await storedChoice();
  adCalls.push({ call: 'consent', status });
  return status;
}

/** The mounted form: opened with the function that gets the user's answer (null: closed unanswered). */
let formHost: ((answer: (choice: Choice | null) => void) => void) | null = null;

export const localAdConsent: AdConsent = {
  status: () => handOver(),
  showForm() {
    const open = formHost;
    if (!open) return Promise.reject(new Error('The consent form is not available'));
    return new Promise<Choice | null>((resolve) => open(resolve)).then(async (choice) => {
      if (choice) await AsyncStorage.setItem(LOCAL_AD_CONSENT_KEY, choice);
      return handOver();
    });
  },
  async revoke() {
    await AsyncStorage.removeItem(LOCAL_AD_CONSENT_KEY);
    adCalls.push({ call: 'revokeConsent' });
    return handOver();
  },
};

/** The local stand-in for the network's consent form, mounted once above the pages. */
export function LocalConsentForm() {
  const [answer, setAnswer] = useState<((choice: Choice | null) => void) | null>(null);
  useEffect(() => {
    formHost = (settle) => setAnswer(() => settle);
    return () => {
      formHost = null;
    };
  }, []);
  const close = (choice: Choice | null) => {
    answer?.(choice);
    setAnswer(null);
  };
  return (
    <Portal>
      <Dialog visible={answer !== null} onDismiss={() => close(null)}>
        <Dialog.Title>Ads and your data</Dialog.Title>
        <Dialog.Content>
          <PaperText variant="bodyMedium">
            Free accounts see a banner ad. With personalized ads the ad network and its partners may use your
            device&apos;s advertising ID and how you use apps to choose them; non-personalized ads are chosen from the
            app and your rough location only.
          </PaperText>
        </Dialog.Content>
        <Dialog.Actions style={styles.choices}>
          <Button mode="contained" onPress={() => close('personalized')}>
            Personalized ads
          </Button>
          <Button mode="outlined" onPress={() => close('non-personalized')}>
            Non-personalized ads
          </Button>
          <Button onPress={() => close(null)}>Not now</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function LocalBanner({ placement }: BannerProps) {
  return (
    <View
      style={styles.banner}
      accessibilityRole="image"
      accessibilityLabel={`Advertisement banner, placement ${placement}`}
      testID="ad-banner"
    >
      <Text style={styles.label}>Ad</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    width: BANNER.width,
    height: BANNER.height,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ECEFF1',
    borderColor: '#CFD8DC',
    borderWidth: StyleSheet.hairlineWidth,
  },
  // Blue grey 600 on the blue grey 50 above: 4.7:1, readable at this small size.
  label: { color: '#546E7A', fontSize: 12, letterSpacing: 1 },
  choices: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
});
