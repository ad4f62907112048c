// Credits for the app's icons, with links to their author and site, and a banner.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DrawerPage } from './drawer';
import { BannerAd } from './platform/ads';
import { runUnawaited } from './platform/errors';
import { scaledText } from './platform/font_scale';
import { canOpen, openOutside } from './platform/links';
import { settings } from './settings';
import { colors, MIN_TOUCH, spacing } from './theme';

/**
 * Opens `address` in an outside application once the platform says it can.
 * Fails with the plain text "Could not launch <address>" when it cannot.
 */
async function _launchUrl(address: string): Promise<void> {
  if (!(await canOpen(address))) {
    // A plain text, not an Error: the report shows just this sentence.
    throw `Could not launch ${address}`;
  }
  await openOutside(address);
}

function Link({ label, address }: { label: string; address: string }) {
  return (
    <Button
      mode="text"
      textColor={colors.link}
      labelStyle={styles.link}
      style={styles.linkButton}
      contentStyle={styles.linkContent}
      accessibilityRole="link"
      accessibilityHint={`Opens ${address}`}
      onPress={() => runUnawaited(_launchUrl(address))}
    >
      {label}
    </Button>
  );
}

export function AttributionPage() {
  return (
    <DrawerPage title="Attributions">
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="bodyLarge" style={styles.text}>
          {'The icons used in the app were created by '}
        </Text>
        <Link label={settings.iconAuthorName} address={settings.iconAuthorUrl} />
        <Text variant="bodyLarge" style={styles.text}>
          from
        </Text>
        <Link label={settings.iconSiteDomain} address={settings.iconSiteUrl} />
        <View style={styles.banner}>
          <BannerAd placement="default" />
        </View>
      </ScrollView>
    </DrawerPage>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  text: { textAlign: 'center' },
  linkButton: { justifyContent: 'center' },
  linkContent: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH },
  link: { textDecorationLine: 'underline', fontSize: scaledText(16), lineHeight: scaledText(24) },
  banner: { marginTop: spacing.md },
});
