/**
 * Why no photo could be taken or chosen, in words for the user. `forGood`: the system no longer asks, so
 * only the app's settings can allow it again.
 */
export class PhotoUnavailable extends Error {
  readonly forGood: boolean;

  constructor(message: string, forGood = false) {
    super(message);
    this.name = 'PhotoUnavailable';
    this.forGood = forGood;
  }
}

export const PHOTO_FAILURE_TEXTS = {
  cameraRefused:
    'Ohne Zugriff auf die Kamera kann Rezeduri kein Foto aufnehmen. Bitte erlaube ihn, wenn du gefragt wirst.',
  cameraRefusedForGood:
    'Rezeduri darf die Kamera nicht verwenden. Du kannst den Zugriff in den Einstellungen der App erlauben.',
  storageRefused:
    'Auf diesem Android kann die Kamera ihr Foto nur über den Speicher weitergeben. Bitte erlaube Rezeduri den Zugriff darauf.',
  storageRefusedForGood:
    'Rezeduri darf den Speicher nicht verwenden, über den die Kamera ihr Foto weitergibt. Du kannst den Zugriff in den Einstellungen der App erlauben.',
  noCameraApp: 'Auf diesem Gerät gibt es keine Kamera-App, mit der Rezeduri ein Foto aufnehmen kann.',
  cameraFailed: 'Die Kamera konnte nicht geöffnet werden.',
  albumFailed: 'Das Album konnte nicht geöffnet werden.',
  unreadable: 'Das Foto konnte nicht gelesen werden. Bitte wähle ein anderes.',
} as const;
