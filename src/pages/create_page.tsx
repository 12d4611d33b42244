import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiException } from '../api';
import { failureText } from '../failure_text';
import type { JsonObject } from '../json';
import { replaceWith, type ScreenProps } from '../navigation';
import { takePhotoAtStart } from '../pending_photo';
import { CAN_OPEN_APP_SETTINGS, openAppSettings } from '../platform/app_settings';
import { pendingImage, pickImage, type PhotoSource } from '../platform/image_picker';
import { PhotoUnavailable } from '../platform/photo_failure';
import { idOf, objectOrNone } from '../records';
import type { Session } from '../session';
import { SITE_HOST } from '../settings';
import { palette, shapes } from '../theme';
import { AppBar } from '../ui/app_bar';
import { useDiscardGuard } from '../ui/discard_guard';
import { FilledButton, OutlinedButton } from '../ui/filled_button';
import { ScreenScrollView } from '../ui/screen_scroll_view';
import { StoneTextFields } from '../ui/stone_text_fields';
import { useMounted } from '../use_mounted';
import { ErrorText } from '../ui/error_text';

type Props = ScreenProps<'Create'> & { session: Session };

const NO_PHOTO = 'Bitte ein Foto aufnehmen oder auswählen.';
const NO_STONE_ID = 'Exception: Stein konnte nicht geladen werden.';
const STILL_UPLOADING =
  'Der Stein wird gerade hochgeladen. Das läuft im Hintergrund weiter: Er kann also trotzdem noch ankommen.';

export function CreatePage({ session, navigation }: Props) {
  const isMounted = useMounted();
  const [_name, setName] = useState('');
  const [_description, setDescription] = useState('');
  // A photo that outlived the app and opened this screen at start.
  const [_photo, setPhoto] = useState<string | null>(takePhotoAtStart);
  const [_photoProblem, setPhotoProblem] = useState<PhotoUnavailable | null>(null);
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  // A second press can arrive before React has re-rendered the disabled button.
  const submitting = useRef(false);
  const guard = useDiscardGuard(navigation, {
    edited: _name.trim() !== '' || _description.trim() !== '' || _photo !== null,
    sending: _busy,
    sendingNote: STILL_UPLOADING,
  });

  // Android may end the app while the camera is open; the photo it took then is still waiting here.
  useEffect(() => {
    void pendingImage().then((pending) => {
      // A photo picked in the meantime is newer and stays.
      if (pending !== null && isMounted()) setPhoto((current) => current ?? pending);
    });
  }, [isMounted]);

  const _pick = async (source: PhotoSource) => {
    setPhotoProblem(null);
    try {
      const picked = await pickImage(source);
      // A cancel or a failed pick keeps the earlier photo; an error message stays until the next attempt.
      if (picked !== null && isMounted()) setPhoto(picked);
    } catch (error) {
      if (isMounted())
        setPhotoProblem(error instanceof PhotoUnavailable ? error : new PhotoUnavailable(failureText(error)));
    }
  };

  const _submit = async () => {
    if (submitting.current) return;
    if (_photo === null) {
      setError(NO_PHOTO);
      return;
    }
    submitting.current = true;
    setBusy(true);
    setError(null);
    try {
      // The values as they are now: a photo picked during the upload goes with the next attempt.
      const id = newStoneId(await session.api.createItem(_description.trim(), _name.trim(), _photo));
      if (isMounted()) {
        guard.allowLeave();
        replaceWith(navigation, 'Stone', { id });
      }
    } catch (error) {
      if (isMounted()) setError(failureText(error));
    } finally {
      submitting.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Neuen Stein anlegen" />
      <ScreenScrollView contentContainerStyle={styles.list}>
        <Text style={styles.muted}>
          {'Unterseite weiß lassen. Nach dem Speichern ' +
            SITE_HOST +
            ' und den Code mit feinem Permanentstift darauf schreiben.'}
        </Text>
        <StoneTextFields
          name={_name}
          description={_description}
          onChangeName={setName}
          onChangeDescription={setDescription}
        />
        {_photo !== null ? (
          <View style={styles.preview}>
            <Image
              source={{ uri: _photo }}
              contentFit="cover"
              style={styles.fill}
              accessibilityLabel="Foto des Steins"
              testID="photo-preview"
            />
          </View>
        ) : (
          <View style={styles.placeholder}>
            <Text style={[styles.muted, styles.placeholderText]}>Noch kein Foto</Text>
          </View>
        )}
        <View style={styles.photoButtons}>
          <OutlinedButton icon="camera" label="Kamera" style={styles.fill} onPress={() => void _pick('camera')} />
          <OutlinedButton
            icon="image-multiple-outline"
            label="Album"
            style={styles.fill}
            onPress={() => void _pick('gallery')}
          />
        </View>
        {_photoProblem !== null ? <ErrorText text={_photoProblem.message} /> : null}
        {_photoProblem?.forGood && CAN_OPEN_APP_SETTINGS ? (
          <OutlinedButton label="Einstellungen öffnen" onPress={() => void openAppSettings()} />
        ) : null}
        {_error !== null ? <ErrorText text={_error} /> : null}
        <FilledButton label="Stein erstellen" busy={_busy} onPress={() => void _submit()} />
      </ScreenScrollView>
      {guard.dialog}
    </View>
  );
}

/** The new stone's id; an answer without an item object holding a numeric id has none. */
function newStoneId(response: JsonObject): number {
  let id: number | null = null;
  try {
    const item = objectOrNone(response, 'item');
    id = item === null ? null : idOf(item);
  } catch {
    // An "item" or "id" of another kind names no stone either.
  }
  if (id === null) throw new ApiException(NO_STONE_ID);
  return id;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  list: { padding: 20, gap: 14 },
  muted: { color: palette.mutedGrey },
  fill: { flex: 1 },
  placeholder: {
    height: 160,
    borderRadius: shapes.cardRadius,
    backgroundColor: palette.beige,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Grey on beige reads well only as large text (WCAG's 3:1 for bold 19 px and up).
  placeholderText: { fontSize: 19, fontWeight: '700' },
  preview: { height: 220, borderRadius: shapes.cardRadius, overflow: 'hidden' },
  photoButtons: { flexDirection: 'row', gap: 12 },
});
