import { Image } from 'expo-image';
import { Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { List, Text } from 'react-native-paper';

import appIcon from '../../assets/app_icon.png';
import { openExternalUrl } from '../platform/url_launcher';
import { BASE_URL, SITE_HOST } from '../settings';
import { palette } from '../theme';
import { AppBar } from '../ui/app_bar';
import { ScreenScrollView } from '../ui/screen_scroll_view';

// The website's start page is the API server's own address.
const _home = BASE_URL;

async function _openHome(): Promise<void> {
  await openExternalUrl(_home);
}

// On the web the tile is a real link to the site (announced as one, its address shown on hover); a press still
// opens it through the launcher, in place of the link's own navigation.
const LINK_TO_HOME: object =
  Platform.OS === 'web' ? { href: _home, hrefAttrs: { target: '_blank', rel: 'noopener' } } : {};

function _openHomeInstead(event: GestureResponderEvent): void {
  event.preventDefault();
  void _openHome();
}

export function AboutPage() {
  return (
    <View style={styles.screen}>
      <AppBar title="Info" />
      <ScreenScrollView contentContainerStyle={styles.list}>
        <Image source={appIcon} style={styles.icon} accessibilityLabel="Rezeduri" />
        <Text variant="headlineSmall" style={styles.name}>
          Rezeduri
        </Text>
        <Text style={[styles.centred, styles.muted]}>
          Bemalte Steine auf Reisen schicken und Funde auf der Karte verfolgen. Den Code findest du auf der Unterseite
          des Steins.
        </Text>
        <List.Item
          title="Website"
          description={SITE_HOST}
          style={styles.tile}
          accessibilityRole="link"
          {...LINK_TO_HOME}
          left={(props) => <List.Icon {...props} icon="web" />}
          right={(props) => <List.Icon {...props} icon="open-in-new" />}
          onPress={_openHomeInstead}
        />
        <Text variant="bodySmall" style={[styles.centred, styles.muted]}>
          {`Die App ist ein Begleiter zur Website. Steine anlegen, Routen ansehen und die aktuelle Android-Version gibt es auf ${SITE_HOST}.`}
        </Text>
        <LegalLink title="Impressum" path="/impressum" icon="card-account-details-outline" />
        <LegalLink title="Datenschutz" path="/datenschutz" icon="shield-lock-outline" />
      </ScreenScrollView>
    </View>
  );
}

type LegalLinkProps = { title: string; path: string; icon: 'card-account-details-outline' | 'shield-lock-outline' };

// On the web a plain link to the site's own page, followed in place; on the phone the page opens in the browser.
function LegalLink({ title, path, icon }: LegalLinkProps) {
  const web = Platform.OS === 'web';
  return (
    <List.Item
      title={title}
      style={styles.tile}
      accessibilityRole="link"
      {...(web ? { href: path } : {})}
      left={(props) => <List.Icon {...props} icon={icon} />}
      right={web ? undefined : (props) => <List.Icon {...props} icon="open-in-new" />}
      onPress={() => {
        if (!web) void openExternalUrl(BASE_URL + path);
      }}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  list: { padding: 24, gap: 16 },
  icon: { width: 88, height: 88, alignSelf: 'center' },
  name: { fontWeight: '600', textAlign: 'center' },
  centred: { textAlign: 'center' },
  muted: { color: palette.mutedGrey },
  tile: { backgroundColor: palette.cream, borderRadius: 16 },
});
