// The Summarize tab: the input, the Summarize button, the result with its
// share / copy / read-aloud actions, the credits line and the free plan's banner.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput, useTheme } from 'react-native-paper';

import {
  auth,
  type AuthUser,
  type DocSnapshot,
  type DocumentData,
  documents,
  type DocValue,
  Double,
  summarize,
  type SummarizeOutcome,
  Timestamp,
} from '../backend';
import { type Live, useLive, type Watch } from '../models/live';
import { BannerAd } from '../platform/ads';
import { copyText } from '../platform/clipboard';
import { describeError, runUnawaited } from '../platform/errors';
import { scaledText, useFontScale } from '../platform/font_scale';
import { GROWING_TEXT_AREA } from '../platform/layout';
import { returnFocusTo } from '../platform/modal_focus';
import { type SharedItem, shareIntake } from '../platform/share_intake';
import { shareText } from '../platform/share_sheet';
import { showMessage } from '../platform/snackbar';
import { speak, stopSpeaking } from '../platform/speech';
import { ProgressIndicator } from '../progress_indicator';
import { settings } from '../settings';
import { MIN_TOUCH, spacing } from '../theme';
import { isInputAcceptable } from './summarize_input';

export const INPUT_HINT = 'Paste content or URL to be summarized here';
/**
 * Shown when a result is an empty string. A fresh tab has no result section, so the hint does not
 * appear there.
 */
export const RESULT_HINT = 'Summarized text will appear here';
/**
 * Stands in for a refusal that came without a message.
 */
export const SUMMARIZE_ERROR = 'Error: Unable to summarize text.';
export const COPIED_MESSAGE = 'Text copied to clipboard';
export { _containsLink, isInputAcceptable } from './summarize_input';

/** What the result section shows when the exchange ended without a reply to show. */
export const FAILURE_MESSAGES = {
  'signed-out': 'You are not signed in. Sign in again, then try once more.',
  'no-token': 'Could not confirm your sign-in. Check your connection and try again.',
  unreachable: 'Could not reach the summarizer. Check your connection and try again.',
  'timed-out': 'The summarizer took too long to answer. Please try again.',
  unreadable: 'The summarizer sent a reply we could not read. Please try again.',
} as const;

/**
 * Turns each way an exchange can end into one text, so failures use the same result section and
 * the same actions as a summary. The default branch looks the kind up in FAILURE_MESSAGES, so a
 * new kind of outcome needs an entry there.
 */
export function summaryText(outcome: SummarizeOutcome): string {
  switch (outcome.kind) {
    case 'summary':
      return outcome.summary;
    case 'refused':
      // `??` replaces a missing message only; an empty one stays empty and shows as the result
      // hint.
      return outcome.message ?? SUMMARIZE_ERROR;
    default:
      return FAILURE_MESSAGES[outcome.kind];
  }
}

/** The credits line's text; null while it waits for the first snapshot. */
export function creditsLine(profile: Live<DocSnapshot>): string | null {
  if (profile.state === 'waiting') return null;
  const data = profileData(profile);
  if (!data) return 'No data available';
  const credits = data.availableCredits;
  // Compares with undefined and null rather than testing for truth, so 0 reads "Credits: 0" and
  // not "Credits: N/A".
  return `Credits: ${credits === undefined || credits === null ? 'N/A' : plainText(credits)}`;
}

/** A stored value as plain text; a double keeps its decimal point, as the cloud holds it. */
function plainText(value: DocValue): string {
  // Double(5) gives "5.0" and Double(2.5) gives "2.5". Double and Timestamp are tested before the
  // general object branch, which would otherwise turn them into JSON.
  if (value instanceof Double) return Number.isInteger(value.value) ? value.value.toFixed(1) : String(value.value);
  if (value instanceof Timestamp) return `Timestamp(seconds=${value.seconds}, nanoseconds=${value.nanoseconds})`;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The profile's fields; undefined when there is none to show (no user, no record, a failed watch). */
function profileData(profile: Live<DocSnapshot>): DocumentData | undefined {
  return profile.state === 'value' && profile.value.exists ? profile.value.data : undefined;
}

/** The live profile record of `user`; no user means no record to follow. */
function useProfile(user: AuthUser | null): Live<DocSnapshot> {
  // Keeps its identity as long as the user is the same, so an ordinary render does not hand
  // useLive a new watch.
  const watch = useCallback<Watch<DocSnapshot>>(
    (onNext, onError) => documents().watchProfile(user?.uid ?? '', onNext, onError),
    [user],
  );
  // Without a user useLive gets null instead of the watch, so no profile subscription is opened.
  return useLive(user ? watch : null);
}

// Lines of text, before the user's font scale.
const LINE_HEIGHT = 24;
const FIELD_PADDING = 12;

/**
 * Only the lines grow with the font scale, the padding does not. For 3 to 8 lines that gives 96 to
 * 216 at scale 1 (3 × 24 + 24 and 8 × 24 + 24), and 132 to 312 at scale 1.5.
 */
function fieldHeights(minLines: number, maxLines: number, fontScale: number) {
  const line = LINE_HEIGHT * fontScale;
  return { minHeight: minLines * line + 2 * FIELD_PADDING, maxHeight: maxLines * line + 2 * FIELD_PADDING };
}

export function SummarizeTab() {
  const theme = useTheme();
  const fontScale = useFontScale();
  // The user signed in when the tab is built: its profile is the one followed.
  const [user] = useState(() => auth.currentUser());
  const profile = useProfile(user);

  const [hasSummary, setHasSummary] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [isInputValid, setIsInputValid] = useState(false);
  const [summary, setSummary] = useState('');
  const [inputText, setInputText] = useState('');
  // The exchange reads the input after its token arrives: the ref holds the latest text, not the text of that render.
  const inputField = useRef('');
  const mounted = useRef(false);

  const _validateInput = useCallback(() => {
    setIsInputValid(isInputAcceptable(inputField.current));
  }, []);

  const onChangeInput = useCallback(
    (text: string) => {
      inputField.current = text;
      setInputText(text);
      _validateInput();
    },
    [_validateInput],
  );

  const takeInShare = useCallback(
    (items: SharedItem[] | null | undefined) => {
      const first = items?.[0];
      if (!first || first.kind !== 'text') return;
      onChangeInput(first.value);
    },
    [onChangeInput],
  );

  // Start and end sequences.
  useEffect(() => {
    mounted.current = true;
    const sharedTextSubscription = shareIntake.subscribe(takeInShare, (error) => {
      console.log(`getMediaStream error: ${describeError(error)}`);
    });
    shareIntake.getLaunchingShare().then(
      (items) => {
        if (mounted.current) takeInShare(items);
      },
      () => {},
    );
    return () => {
      mounted.current = false;
      sharedTextSubscription.cancel();
      runUnawaited(stopSpeaking());
    };
  }, [takeInShare]);

  const inFlight = useRef(false);
  const button = useRef<unknown>(null);
  // The button is disabled while it works, and a browser then drops its focus onto the page: it is given
  // back when the work ends, so that a keyboard user is where they were (the result is announced as it comes).
  const wasLoading = useRef(false);
  useEffect(() => {
    if (wasLoading.current && !isLoading) returnFocusTo(button.current);
    wasLoading.current = isLoading;
  }, [isLoading]);
  const _summarizeText = useCallback(async () => {
    // A second tap can land before the disabled button is drawn.
    if (inFlight.current) return;
    inFlight.current = true;
    setIsLoading(true);
    const outcome = await summarize({
      user: auth.currentUser(),
      readText: () => inputField.current,
      baseUrl: settings.summarizeBaseUrl,
      timeoutMs: settings.summarizeTimeoutMs,
    });
    inFlight.current = false;
    if (!mounted.current) return;
    setHasSummary(true);
    setSummary(summaryText(outcome));
    setIsLoading(false);
  }, []);

  const _shareText = () => runUnawaited(shareText(summary));
  const _copyText = () => {
    runUnawaited(copyText(summary));
    showMessage(COPIED_MESSAGE);
  };
  const _listenToText = () => runUnawaited(speak(summary));

  const credits = creditsLine(profile);
  const showBanner = profileData(profile)?.plan === 'free';
  const inputHeights = fieldHeights(3, 8, fontScale);
  // The frame's padding sits outside the scrolling part, so that exactly 12 lines show.
  const resultLine = LINE_HEIGHT * fontScale;

  return (
    <View style={styles.tab}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {credits === null ? (
          <ProgressIndicator label="Loading credits" style={styles.credits} />
        ) : (
          <Text variant="titleMedium" accessibilityLiveRegion="polite" style={[styles.credits, styles.centred]}>
            {credits}
          </Text>
        )}
        <TextInput
          mode="outlined"
          value={inputText}
          onChangeText={onChangeInput}
          placeholder={INPUT_HINT}
          accessibilityLabel="Text or link to summarize"
          multiline
          autoCapitalize="none"
          autoCorrect
          spellCheck
          style={[styles.field, styles.fieldText]}
          contentStyle={[styles.fieldContent, inputHeights, GROWING_TEXT_AREA]}
          scrollEnabled
        />
        <Button
          ref={button as never}
          mode="contained"
          onPress={_summarizeText}
          disabled={!isInputValid || isLoading}
          style={styles.button}
          contentStyle={styles.buttonContent}
        >
          {isLoading ? 'Summarizing...' : 'Summarize'}
        </Button>
        {hasSummary && (
          <>
            <View
              style={[
                styles.field,
                styles.result,
                {
                  borderColor: theme.colors.outline,
                  borderRadius: theme.roundness,
                  backgroundColor: theme.colors.background,
                },
              ]}
            >
              <ScrollView style={{ maxHeight: 12 * resultLine }} nestedScrollEnabled>
                {/* Announced when it arrives: the focus is on the button that asked for it. */}
                <Text
                  selectable
                  accessibilityLiveRegion="polite"
                  style={[
                    styles.resultText,
                    { minHeight: resultLine },
                    summary === '' && { color: theme.colors.onSurfaceVariant },
                  ]}
                >
                  {summary === '' ? RESULT_HINT : summary}
                </Text>
              </ScrollView>
            </View>
            <View style={styles.actions}>
              <IconButton
                icon="share-variant"
                accessibilityLabel="Share summary"
                onPress={_shareText}
                size={24}
                style={styles.action}
              />
              <IconButton
                icon="content-copy"
                accessibilityLabel="Copy summary"
                onPress={_copyText}
                size={24}
                style={styles.action}
              />
              <IconButton
                icon="volume-high"
                accessibilityLabel="Read summary aloud"
                onPress={_listenToText}
                size={24}
                style={styles.action}
              />
            </View>
          </>
        )}
        {showBanner && (
          <View style={styles.banner}>
            <BannerAd placement="default" />
          </View>
        )}
      </ScrollView>
      {isLoading && (
        <View style={styles.overlay}>
          <ProgressIndicator size="large" label="Summarizing" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  column: { alignItems: 'center', paddingVertical: spacing.md, gap: spacing.md },
  credits: { minHeight: MIN_TOUCH / 2 },
  centred: { textAlign: 'center' },
  field: { width: '80%' },
  fieldText: { fontSize: scaledText(16), lineHeight: scaledText(LINE_HEIGHT) },
  fieldContent: { paddingTop: FIELD_PADDING, paddingBottom: FIELD_PADDING },
  button: { minWidth: 160 },
  buttonContent: { minHeight: MIN_TOUCH, paddingHorizontal: spacing.sm },
  result: { borderWidth: 1, overflow: 'hidden', paddingVertical: FIELD_PADDING },
  resultText: { paddingHorizontal: 16, fontSize: scaledText(16), lineHeight: scaledText(LINE_HEIGHT) },
  actions: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm },
  action: { width: MIN_TOUCH, height: MIN_TOUCH },
  banner: { alignItems: 'center' },
  // Drawn over the column without catching a touch: the input stays usable.
  overlay: {
    pointerEvents: 'none',
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
