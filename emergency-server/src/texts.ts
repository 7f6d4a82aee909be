/** German texts the app shows to the member as they stand; each says what to do next. */
export const TEXT = {
  storeUnavailable: 'Die Datenbank des Notfallservers ist nicht erreichbar.',
  storeUnreachable:
    'Der Notfallserver erreicht gerade seine Datenbank nicht. Bitte versuchen Sie es gleich noch einmal oder rufen Sie die Rettungs-Hotline an.',
  unknownEvent: 'Dieser Notfall ist abgelaufen oder dem Server nicht bekannt. Bitte senden Sie Ihren Standort erneut.',
  positionOutOfRange: 'Die gemeldete Position ist ungültig. Bitte rufen Sie die Rettungs-Hotline an.',
  notAPicture: 'Das Bild ist kein JPEG- oder PNG-Foto. Bitte nehmen Sie ein neues Foto auf.',
  pictureTooLarge: 'Das Bild ist zu gross. Bitte nehmen Sie ein neues Foto auf.',
  badRequest: 'Die Anfrage ist ungültig. Bitte rufen Sie die Rettungs-Hotline an.',
  tooLarge: 'Die Anfrage ist zu gross. Bitte rufen Sie die Rettungs-Hotline an.',
  positionsTooFast: 'Zu viele Positionen in kurzer Zeit. Bitte warten Sie einen Moment und senden Sie dann erneut.',
  positionsFull: 'Dieser Notfall hat schon sehr viele Positionen. Bitte rufen Sie die Rettungs-Hotline an.',
  picturesFull: 'Für diesen Notfall sind keine weiteren Fotos möglich. Bitte rufen Sie die Rettungs-Hotline an.',
  diskFull:
    'Der Notfallserver hat keinen Speicherplatz mehr und kann nichts speichern. Bitte rufen Sie die Rettungs-Hotline an.',
  storageFull:
    'Der Server kann gerade keine Fotos mehr speichern. Ihr Standort kommt weiterhin an; bitte rufen Sie die Rettungs-Hotline an.',
  uploadsBusy: 'Der Server nimmt gerade zu viele Fotos an. Bitte senden Sie das Foto gleich noch einmal.',
  tooMany: 'Zu viele Meldungen von diesem Gerät. Bitte rufen Sie die Rettungs-Hotline an.',
  notFound: 'Diese Adresse gibt es nicht.',
  unsupportedType: 'Die Anfrage muss JSON sein.',
  timeout: 'Die Anfrage hat zu lange gedauert. Bitte versuchen Sie es erneut.',
  internal: 'Interner Serverfehler. Bitte rufen Sie die Rettungs-Hotline an.',
  shuttingDown: 'Der Server wird gerade neu gestartet. Bitte versuchen Sie es gleich noch einmal.',
} as const;

/** German texts of the dispatcher board's API and its log lines. */
export const BOARD_TEXT = {
  foreignSite: 'Anfrage einer fremden Seite abgelehnt.',
  loginRequired: 'Anmeldung erforderlich.',
  eventNotFound: 'Notfall nicht gefunden.',
  pictureNotFound: 'Bild nicht gefunden.',
  changedMeanwhile: 'Der Notfall wurde inzwischen geändert.',
  logForeignSite: 'Leitstelle: Anfrage einer fremden Seite abgelehnt',
  logRefusedLogins: 'Leitstelle: abgewiesene Anmeldungen in der letzten Minute (falsches Passwort, gesperrt)',
  logHashingBusy: 'Leitstelle: zu viele Anmeldungen zugleich, abgewiesen',
  logLoggedIn: 'Leitstelle: angemeldet',
  logStateChanged: 'Leitstelle: Stand geändert',
} as const;
