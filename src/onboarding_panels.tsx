// The first-run tour: five pages that introduce the app, then the sign-in screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useRouter } from './navigation';
import { OnboardingPager, type OnboardingPagerHandle } from './onboarding_pager';
import { PAGE_ANIMATION_MS } from './onboarding_pager_shared';
import { runUnawaited } from './platform/errors';
import { scaledText, useFontScale } from './platform/font_scale';
import { getPreferences, PreferenceKeys } from './platform/preferences';
import { colors, MIN_TOUCH, spacing } from './theme';

/** The content of one tour page. Colours are 32-bit ARGB values, 0xAARRGGBB. */
export class OnboardingPageModel {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly imagePath: string,
    readonly backgroundColor: number,
    readonly textColor: number,
  ) {}
}

const NAVY = 0xff1d3557;
const BLUE = 0xff2196f3;
const WHITE = 0xffffffff;

export const ONBOARDING_PAGES: readonly OnboardingPageModel[] = [
  new OnboardingPageModel(
    'Welcome to Gistwright',
    'Your AI-powered tool for summarizing content',
    'assets/written_logo.png',
    NAVY,
    WHITE,
  ),
  new OnboardingPageModel(
    'Summarize Long Texts',
    'Paste or share long text content directly from other apps, and we will generate concise summaries in seconds.',
    'assets/document.png',
    BLUE,
    WHITE,
  ),
  new OnboardingPageModel(
    'Summarize YouTube Videos',
    'Paste the Youtube link or share directly from Youtube app to get a concise summary of the video in seconds',
    'assets/youtube.png',
    NAVY,
    WHITE,
  ),
  new OnboardingPageModel(
    'Start for Free',
    'Enjoy 5 free summaries every month. Summarize long text content and Youtube videos without any cost.',
    'assets/free.png',
    BLUE,
    WHITE,
  ),
  new OnboardingPageModel(
    'Upgrade to Pro',
    'Upgrade to our paid plan for just $1/month to get 100 summaries and get rid of ads.',
    'assets/pro.png',
    NAVY,
    WHITE,
  ),
];

// The bundler needs every asset named literally.
/* eslint-disable @typescript-eslint/no-require-imports */
const IMAGES: Record<string, ImageSourcePropType> = {
  'assets/written_logo.png': require('../assets/written_logo.png'),
  'assets/document.png': require('../assets/document.png'),
  'assets/youtube.png': require('../assets/youtube.png'),
  'assets/free.png': require('../assets/free.png'),
  'assets/pro.png': require('../assets/pro.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** What each picture shows, for screen readers. */
const IMAGE_DESCRIPTIONS: Record<string, string> = {
  'assets/written_logo.png': 'The Gistwright logo',
  'assets/document.png': 'A long document turning into a short summary card',
  'assets/youtube.png': 'A video player with a summary card beside it',
  'assets/free.png': 'A calendar page showing 5, with a tick',
  'assets/pro.png': 'A badge with a crown and the number 100',
};

/** 0xAARRGGBB → a CSS colour the platform understands. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

function mixArgb(from: number, to: number, t: number): number {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * t) & 0xff;
  };
  return ((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

const CHANGE = { duration: PAGE_ANIMATION_MS, easing: Easing.linear, useNativeDriver: false } as const;

/** A colour that moves linearly to `target` whenever it changes, starting from wherever it is now. */
function useColourTransition(target: number) {
  const progress = useRef(new Animated.Value(1)).current;
  const [range, setRange] = useState<[number, number]>([target, target]);
  const rangeRef = useRef(range);

  useEffect(() => {
    if (rangeRef.current[1] === target) return;
    progress.stopAnimation((t) => {
      const [from, to] = rangeRef.current;
      const next: [number, number] = [mixArgb(from, to, t), target];
      rangeRef.current = next;
      setRange(next);
      progress.setValue(0);
      Animated.timing(progress, { toValue: 1, ...CHANGE }).start();
    });
  }, [progress, target]);

  return progress.interpolate({ inputRange: [0, 1], outputRange: [argbToCss(range[0]), argbToCss(range[1])] });
}

/** Runs `work` once the frame being drawn now has been shown; returns a cancel. */
function afterFirstFrame(work: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(work);
  });
  return () => cancelAnimationFrame(frame);
}

const DESCRIPTION_MAX_WIDTH = 280;
/** The picture's share of a page whose text needs more than the page. */
const MIN_PICTURE_HEIGHT = 120;

export const BAR = { height: 4, width: 4, currentWidth: 20, radius: 10, margin: 2 } as const;

function IndicatorBar({ current, index }: { current: boolean; index: number }) {
  const width = useRef(new Animated.Value(current ? BAR.currentWidth : BAR.width)).current;
  const shown = useRef(current);
  useEffect(() => {
    if (shown.current === current) return; // drawn at its width already
    shown.current = current;
    Animated.timing(width, { toValue: current ? BAR.currentWidth : BAR.width, ...CHANGE }).start();
  }, [current, width]);
  return <Animated.View testID={`page-indicator-${index}`} style={[styles.bar, { width }]} />;
}

export type OnboardingPageProps = { pages: readonly OnboardingPageModel[] };

/** The pager screen: keeps the current page and ends the tour through `_onDone`. */
export function OnboardingPage({ pages }: OnboardingPageProps) {
  const router = useRouter();
  const pager = useRef<OnboardingPagerHandle>(null);
  const [currentPage, setCurrentPage] = useState(0);
  const lastIndex = pages.length - 1;
  const model = pages[currentPage] ?? pages[0];
  const backgroundColor = useColourTransition(model?.backgroundColor ?? NAVY);
  const textColor = argbToCss(model?.textColor ?? WHITE);

  // A further tap while the flag is being written would replace the page twice.
  const finishing = useRef(false);

  /** Stores the first-run flag as false, then replaces the tour by the sign-in screen. */
  const _onDone = useCallback(async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      const store = await getPreferences();
      await store.setBool(PreferenceKeys.isFirstRun, false);
      router.replace('/login');
    } finally {
      finishing.current = false;
    }
  }, [router]);

  const onNext = () => {
    if (currentPage >= lastIndex) runUnawaited(_onDone());
    else pager.current?.animateToPage(currentPage + 1);
  };

  // The tour opens on its first page; the others are made just after that one is on the screen, so
  // the first thing the user sees is not held up by four pages out of view. Their places are there from
  // the start, so the pager's size and positions never change.
  const [othersMade, setOthersMade] = useState(false);
  useEffect(() => afterFirstFrame(() => setOthersMade(true)), []);

  const renderPage = useCallback(
    (index: number) => {
      const page = pages[index];
      if (!page || (index !== 0 && !othersMade)) return null;
      return <PageContent model={page} current={index === currentPage} />;
    },
    [pages, currentPage, othersMade],
  );

  return (
    <Animated.View style={[styles.screen, { backgroundColor }]} testID="onboarding">
      <SafeAreaView style={styles.column} edges={['top', 'bottom', 'left', 'right']}>
        <OnboardingPager ref={pager} pageCount={pages.length} renderPage={renderPage} onPageChanged={setCurrentPage} />
        <View
          style={styles.indicators}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={`Page ${currentPage + 1} of ${pages.length}`}
        >
          {pages.map((page, index) => (
            <IndicatorBar key={page.imagePath + index} index={index} current={index === currentPage} />
          ))}
        </View>
        <View style={styles.bottomBar}>
          <Button
            mode="text"
            textColor={textColor}
            onPress={() => runUnawaited(_onDone())}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
          >
            Skip
          </Button>
          <Button
            mode="text"
            textColor={textColor}
            onPress={onNext}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
          >
            {currentPage >= lastIndex ? 'Finish' : 'Next'}
          </Button>
        </View>
      </SafeAreaView>
    </Animated.View>
  );
}

/** One page; pages out of view are kept from screen readers, which would otherwise read all five in a row. */
function PageContent({ model, current }: { model: OnboardingPageModel; current: boolean }) {
  const color = argbToCss(model.textColor);
  const fontScale = useFontScale();
  const [height, setHeight] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height);
  const source = IMAGES[model.imagePath];
  return (
    // Scrolls only when very large text needs more than the page's height; the picture then
    // keeps a small share of the page and the text is never cut off.
    <ScrollView
      style={styles.pageContent}
      contentContainerStyle={styles.pageColumn}
      onLayout={onLayout}
      accessibilityElementsHidden={!current}
      importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!current}
    >
      <View style={styles.imageArea}>
        {source && (
          <Image
            source={source}
            resizeMode="contain"
            style={styles.image}
            accessibilityIgnoresInvertColors
            accessible
            accessibilityRole="image"
            accessibilityLabel={IMAGE_DESCRIPTIONS[model.imagePath]}
          />
        )}
      </View>
      {/* The lower quarter; it grows past that only when large fonts need the room. */}
      <View style={[styles.textArea, { minHeight: height / 4 }]}>
        <Text variant="titleLarge" accessibilityRole="header" style={[styles.title, { color }]}>
          {model.title}
        </Text>
        {/* The box widens with its text, so larger text keeps its words per line. */}
        <Text
          variant="bodyMedium"
          style={[styles.description, { color, maxWidth: DESCRIPTION_MAX_WIDTH * Math.max(1, fontScale) }]}
        >
          {model.description}
        </Text>
      </View>
    </ScrollView>
  );
}

/** The tour shown on the first run. */
export function OnboardingScreen() {
  return <OnboardingPage pages={ONBOARDING_PAGES} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1 },
  pageContent: { flex: 1 },
  pageColumn: { flexGrow: 1 },
  imageArea: { flex: 1, minHeight: MIN_PICTURE_HEIGHT, padding: spacing.xl },
  image: { flex: 1, width: '100%', height: '100%' },
  textArea: { flexShrink: 0, alignItems: 'center' },
  title: { fontWeight: '700', margin: spacing.md, textAlign: 'center' },
  description: {
    textAlign: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  indicators: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  bar: {
    height: BAR.height,
    margin: BAR.margin,
    borderRadius: BAR.radius,
    backgroundColor: colors.white,
  },
  bottomBar: {
    minHeight: 100,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
  },
  button: { minWidth: 88, justifyContent: 'center' },
  // On the content, which is what takes the touch: the frame around it would not widen the target.
  buttonContent: { minHeight: MIN_TOUCH, minWidth: 88 },
  buttonLabel: { fontSize: scaledText(16), lineHeight: scaledText(24) },
});
