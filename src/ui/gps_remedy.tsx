import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { CAN_OPEN_APP_SETTINGS, openAppSettings } from '../platform/app_settings';
import { palette } from '../theme';
import { OutlinedButton } from './filled_button';

/**
 * What the user can do about a missing or approximate fix: open the app's settings (refused for good),
 * let the system turn location on, or grant the precise position (or go on with the approximate one).
 */
export type GpsRemedy = 'settings' | 'turnOn' | 'precise' | 'preciseInSettings';

/**
 * How a fix is asked for: as usual, after the system's prompt to turn location on, with the prompt for the
 * precise position, or with the approximate position accepted.
 */
export type GpsStep = 'ask' | 'turnOn' | 'precise' | 'approximate';

const SETTINGS_HINT: Record<'settings' | 'preciseInSettings', string> = CAN_OPEN_APP_SETTINGS
  ? {
      settings: 'Du kannst den Standort in den Einstellungen der App freigeben.',
      preciseInSettings: 'Den genauen Standort kannst du in den Einstellungen der App freigeben.',
    }
  : {
      settings: 'Du kannst den Standort in den Website-Einstellungen deines Browsers freigeben.',
      preciseInSettings: 'Den genauen Standort kannst du in den Website-Einstellungen deines Browsers freigeben.',
    };

/** The buttons that fix what kept the fix away, with a line saying where that is done. */
export function GpsRemedyRow({ remedy, onStep }: { remedy: GpsRemedy; onStep: (step: GpsStep) => void }) {
  const inSettings = remedy === 'settings' || remedy === 'preciseInSettings';
  return (
    <View style={styles.remedy}>
      {inSettings ? <Text style={styles.muted}>{SETTINGS_HINT[remedy]}</Text> : null}
      <View style={styles.buttons}>
        {inSettings && CAN_OPEN_APP_SETTINGS ? (
          <OutlinedButton label="Einstellungen öffnen" onPress={() => void openAppSettings()} />
        ) : null}
        {remedy === 'turnOn' ? <OutlinedButton label="Standort einschalten" onPress={() => onStep('turnOn')} /> : null}
        {remedy === 'precise' ? (
          <OutlinedButton label="Genauen Standort erlauben" onPress={() => onStep('precise')} />
        ) : null}
        {remedy === 'precise' || remedy === 'preciseInSettings' ? (
          <Button mode="text" onPress={() => onStep('approximate')}>
            Ungefähren Standort verwenden
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  remedy: { gap: 6 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  muted: { color: palette.mutedGrey },
});
