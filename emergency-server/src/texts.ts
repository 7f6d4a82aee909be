/** German texts the app shows to the member as they stand. */
export const TEXT = {
  unknownEvent: 'Dieser Notfall ist dem Server nicht bekannt oder wurde bereits gelöscht.',
  positionOutOfRange: 'Die gemeldete Position ist ungültig.',
  notAPicture: 'Das Bild ist kein JPEG- oder PNG-Foto.',
  pictureTooLarge: 'Das Bild ist zu gross.',
  badRequest: 'Die Anfrage ist ungültig.',
  tooLarge: 'Die Anfrage ist zu gross.',
  tooMany: 'Zu viele Meldungen in kurzer Zeit. Bitte rufen Sie die Rettungs-Hotline an.',
  notFound: 'Diese Adresse gibt es nicht.',
  unsupportedType: 'Die Anfrage muss JSON sein.',
  timeout: 'Die Anfrage hat zu lange gedauert.',
  internal: 'Interner Serverfehler. Bitte rufen Sie die Rettungs-Hotline an.',
  shuttingDown: 'Der Server wird gerade neu gestartet. Bitte versuchen Sie es gleich noch einmal.',
} as const;
