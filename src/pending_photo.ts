import { StackActions, type NavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';
import { pendingImage } from './platform/image_picker';
import type { Session } from './session';

// The photo read at start, until the create screen it opened takes it.
let photoAtStart: string | null = null;

/**
 * At start, a photo the camera took just before Android ended the app opens the create screen, with the
 * screen the app started on beneath it. Only for a signed-in user: otherwise the photo stays with the picker
 * until the create screen asks for it after signing in. A create screen opened by a link asks itself.
 */
export async function openCreateForPendingPhoto(
  session: Session,
  navigation: NavigationContainerRef<RootStackParamList>,
): Promise<void> {
  if (!session.loggedIn || navigation.getCurrentRoute()?.name === 'Create') return;
  const photo = await pendingImage();
  if (photo === null) return;
  photoAtStart = photo;
  navigation.dispatch(StackActions.push('Create'));
}

/** The photo that opened the create screen at start, handed over once. */
export function takePhotoAtStart(): string | null {
  const photo = photoAtStart;
  photoAtStart = null;
  return photo;
}
