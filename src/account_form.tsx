// The pieces the sign-in and registration screens share: the scrolling card
// with the logo and greeting, the rule-checked fields, the "Remember me" tick,
// and the form handle that runs every rule at once.
import { type ComponentProps, type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, type TextInputInstance, View } from 'react-native';
import { Card, HelperText, Icon, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { fieldLabel } from './field_label';
import { reportError } from './platform/errors';
import { scaledText } from './platform/font_scale';
import { colors, MIN_TOUCH, spacing } from './theme';

export const CARD_MAX_WIDTH = 350;
export const LOGO_HEIGHT = 150;

type Rule = (text: string) => string | null;

export type Form<K extends string> = {
  /** The message under each field, from the last press of the form's button. */
  messages: Partial<Record<K, string>>;
  /** Runs every rule (or those of `only`) at once and shows their messages; true when none refused. */
  validate(values: Record<K, string>, only?: readonly K[]): boolean;
};

export function useForm<K extends string>(rules: Record<K, Rule>): Form<K> {
  const [messages, setMessages] = useState<Partial<Record<K, string>>>({});
  const rulesRef = useRef(rules);
  rulesRef.current = rules;
  // `only`: the fields an action uses (its messages replace all shown); every field by default.
  const validate = useCallback((values: Record<K, string>, only?: readonly K[]) => {
    const next: Partial<Record<K, string>> = {};
    for (const key of only ?? (Object.keys(rulesRef.current) as K[])) {
      const message = rulesRef.current[key](values[key]);
      if (message !== null) next[key] = message;
    }
    setMessages(next);
    return Object.keys(next).length === 0;
  }, []);
  return { messages, validate };
}

/**
 * Whether the screen is still mounted, and a guard that lets one attempt run
 * at a time: a press while an attempt is in flight is ignored.
 */
export function useAttempts() {
  const mounted = useRef(false);
  const inFlight = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  /** Runs `attempt` unless one is in flight; `attempt` returns null when it starts nothing. */
  const run = useCallback((attempt: () => Promise<void> | null) => {
    if (inFlight.current) return;
    const started = attempt();
    if (!started) return;
    inFlight.current = true;
    started.catch(reportError).finally(() => {
      inFlight.current = false;
    });
  }, []);
  return { mounted, run };
}

/** The centred card, at most 350 wide, that scrolls when it is taller than the screen. */
export function AccountCard({ intro, children }: { intro: string; children: ReactNode }) {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
      <Card style={styles.card} mode="elevated" elevation={2}>
        <Card.Content style={styles.cardContent}>
          <Image
            // eslint-disable-next-line @typescript-eslint/no-require-imports
            source={require('../assets/written_blue_transp_logo.png')}
            style={styles.logo}
            resizeMode="contain"
            accessible
            accessibilityRole="image"
            accessibilityLabel="Gistwright"
          />
          <Text variant="headlineMedium" accessibilityRole="header" style={styles.heading}>
            Welcome!
          </Text>
          <Text variant="bodySmall" style={styles.intro}>
            {intro}
          </Text>
          {children}
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

/** A field's handle, to move the focus to it. */
export type FieldHandle = TextInputInstance;

/** What every field takes: its text, its message, and its place in the keyboard's next / done order. */
type FieldBase = {
  value: string;
  onChangeText(text: string): void;
  message: string | undefined;
  inputRef?: Ref<FieldHandle>;
} & Pick<ComponentProps<typeof TextInput>, 'returnKeyType' | 'onSubmitEditing' | 'submitBehavior'>;

type FieldProps = FieldBase & {
  label: string;
  hint: string;
  icon: string;
} & Pick<
    ComponentProps<typeof TextInput>,
    'autoComplete' | 'keyboardType' | 'textContentType' | 'autoCapitalize' | 'secureTextEntry' | 'right'
  >;

/** An outlined field with its leading icon and, after a refused press, its rule's message beneath. */
export function RuleField({ label, hint, icon, message, inputRef, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <TextInput
        ref={inputRef}
        mode="outlined"
        label={fieldLabel(label)}
        placeholder={hint}
        accessibilityLabel={label}
        accessibilityHint={hint}
        // The leading icon is decoration: screen readers and the tab order skip it.
        left={
          <TextInput.Icon
            icon={icon}
            accessible={false}
            focusable={false}
            tabIndex={-1}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        }
        error={message !== undefined}
        autoCorrect={false}
        style={styles.input}
        {...input}
      />
      {message !== undefined ? (
        <HelperText type="error" visible accessibilityLiveRegion="polite" style={styles.message}>
          {message}
        </HelperText>
      ) : null}
    </View>
  );
}

export function EmailField(props: FieldBase) {
  return (
    <RuleField
      label="Email"
      hint="Enter your email"
      icon="email-outline"
      autoCapitalize="none"
      autoComplete="email"
      keyboardType="email-address"
      textContentType="emailAddress"
      {...props}
    />
  );
}

export function PasswordField({
  visible,
  onToggleVisible,
  ...props
}: FieldBase & {
  /** "current-password" to sign in, "new-password" to register: lets password managers tell them apart. */
  autoComplete: 'current-password' | 'new-password';
  /** Whether the text is shown in clear. */
  visible: boolean;
  onToggleVisible(): void;
}) {
  return (
    <RuleField
      label="Password"
      hint="Enter your password"
      icon="lock-outline"
      autoCapitalize="none"
      textContentType={props.autoComplete === 'current-password' ? 'password' : 'newPassword'}
      secureTextEntry={!visible}
      right={
        <TextInput.Icon
          // An open eye while the text is masked; struck through while it is shown.
          icon={visible ? 'eye-off-outline' : 'eye-outline'}
          onPress={onToggleVisible}
          accessibilityLabel={visible ? 'Hide password' : 'Show password'}
          forceTextInputFocus={false}
          // The icon stays where the field puts it; the touch area around it is a full target.
          style={styles.eye}
        />
      }
      {...props}
    />
  );
}

/**
 * The "Remember me" tick: shown and flipped, read by nothing else. The whole
 * row is the one control a screen reader meets, a checkbox with its state; the
 * drawn box inside it is only its picture.
 */
export function RememberMe({ checked, onToggle }: { checked: boolean; onToggle(): void }) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onToggle}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel="Remember me"
      style={styles.tick}
      borderless
    >
      <View style={styles.tickRow}>
        {/* A picture of the box, not Paper's checkbox: that is a control of its own, nested inside this one. */}
        <View style={styles.box}>
          <Icon
            source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <Text variant="bodyMedium" style={styles.tickLabel}>
          Remember me
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * A full-width button whose label wraps at large font sizes instead of being
 * cut off (Paper's buttons keep their label to one line).
 */
export function WideButton({
  label,
  onPress,
  mode,
  icon,
}: {
  label: string;
  onPress(): void;
  mode: 'contained' | 'outlined';
  icon?: string;
}) {
  const theme = useTheme();
  const contained = mode === 'contained';
  const textColor = contained ? theme.colors.onPrimary : theme.colors.primary;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      borderless
      rippleColor={contained ? 'rgba(255, 255, 255, 0.24)' : undefined}
      style={[
        styles.wideButton,
        contained ? { backgroundColor: theme.colors.primary } : { borderColor: theme.colors.outline, borderWidth: 1 },
      ]}
    >
      <View style={styles.wideButtonContent}>
        {icon ? (
          // The label says it all; the glyph would be read as an unnamed picture.
          <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <Icon source={icon} size={18} color={textColor} />
          </View>
        ) : null}
        <Text variant="labelLarge" style={[styles.wideButtonLabel, { color: textColor }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * A text button whose label wraps instead of being cut off at large font
 * sizes (Paper's buttons keep their label to one line).
 */
export function TextButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.textButton} borderless>
      <Text variant="labelLarge" style={styles.textButtonLabel}>
        {label}
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.background },
  scrollContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  card: { width: '100%', maxWidth: CARD_MAX_WIDTH, backgroundColor: colors.surface },
  cardContent: { alignItems: 'stretch', paddingVertical: spacing.lg },
  logo: { height: LOGO_HEIGHT, width: '100%', alignSelf: 'center' },
  heading: { textAlign: 'center', marginTop: spacing.sm },
  intro: { textAlign: 'center', color: colors.muted, marginTop: spacing.xs, marginBottom: spacing.md },
  field: { marginBottom: spacing.sm },
  message: { paddingHorizontal: 0, fontSize: scaledText(12), lineHeight: scaledText(16) },
  input: { fontSize: scaledText(16) },
  eye: { margin: 0, width: MIN_TOUCH, height: MIN_TOUCH },
  tick: { alignSelf: 'flex-start', minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, borderRadius: 4 },
  tickRow: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, paddingEnd: spacing.sm },
  box: { padding: 6 },
  tickLabel: { flexShrink: 1, marginStart: spacing.xs },
  wideButton: { alignSelf: 'stretch', marginTop: spacing.sm, minHeight: MIN_TOUCH, borderRadius: 24 },
  wideButtonContent: {
    flexGrow: 1,
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  wideButtonLabel: { textAlign: 'center', flexShrink: 1 },
  textButton: {
    alignSelf: 'center',
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    marginTop: spacing.xs,
    borderRadius: 20,
  },
  textButtonLabel: { color: colors.blue, textAlign: 'center' },
});
