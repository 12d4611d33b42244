/** Every German failure text the server sends, in one place. */
export const messages = {
  invalidRequest: 'Die Anfrage ist ungültig.',
  invalidJson: 'Die Anfrage ist kein gültiges JSON.',
  tooLarge: 'Die Anfrage ist zu groß.',
  photoTooLarge: 'Das Foto ist zu groß (höchstens 15 MB).',
  unsupportedMediaType: 'Dieses Datenformat wird nicht unterstützt.',
  notAnImage: 'Die Datei ist kein unterstütztes Bild (JPEG, PNG, WebP, HEIC, GIF, TIFF oder AVIF).',
  photoMissing: 'Bitte ein Foto mitsenden.',
  notMultipart: 'Bitte den Stein als Formular mit Foto senden.',
  requestAborted: 'Die Anfrage wurde abgebrochen.',
  notFound: 'Diese Adresse gibt es nicht.',
  tooManyRequests: 'Zu viele Versuche. Bitte warte einen Moment und versuche es dann erneut.',
  internal: 'Auf dem Server ist ein Fehler aufgetreten. Bitte versuche es später erneut.',

  notSignedIn: 'Bitte melde dich zuerst an.',
  sessionInvalid: 'Deine Anmeldung ist nicht mehr gültig. Bitte melde dich erneut an.',
  wrongCredentials: 'Benutzername oder Passwort ist falsch.',
  usernameTaken: 'Dieser Benutzername ist schon vergeben.',
  emailTaken: 'Diese E-Mail-Adresse ist schon registriert.',

  stoneNotFound: 'Diesen Stein gibt es nicht. Bitte prüfe den Code.',
  codeOrIdMissing: 'Bitte einen Code angeben.',
  positionInvalid: 'Die Position ist ungültig.',
  alreadyLyingOut: 'Dieser Stein liegt schon aus. Nimm ihn zuerst auf.',
  carriedBySomeoneElse: 'Diesen Stein trägt gerade jemand anderes. Nur wer ihn trägt, kann ihn ablegen.',
  youCarryIt: 'Du trägst diesen Stein gerade. Du kannst ihn nur ablegen.',
} as const;
