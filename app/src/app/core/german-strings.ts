/*
 * Declares the shape of a language table and fills it with the German texts, some of them built
 * from the association's settings. LanguageService creates a table and hands it to hyphenateTable,
 * which walks the groups and writes soft hyphens into listed words of ten or more letters. The
 * strings on screen can therefore differ from the literals here. Markup inside a string passes
 * through that step unchanged.
 */
import { CUSTOMER_SERVICE_DISPLAY, HOTLINE_DISPLAY, SETTINGS } from './settings';

/**
 * Shared by the call buttons and the info text, which quotes a button's wording, so a change here
 * keeps the two the same.
 */
const CALL = 'Rettungs-Hotline anrufen';
const WITHOUT_POSITION = 'ohne Standortbestimmung';

/** The shape every language table has; a new language implements it. */
export interface StringTable {
  /**
   * LanguageService matches the device language against the keys in KNOWN_LANGUAGES, not against
   * this field, so both places need the same value. A tag such as de-CH is cut to de before the
   * comparison.
   */
  readonly languageKey: string;
  readonly languageLabel: string;
  readonly languageCode: string;
  readonly error: {
    internetConnection: string;
    serverError: string;
    positionFailed: string;
    positionUnavailable: string;
    positionDenied: string;
  };
  readonly button: { done: string; cancel: string };
  readonly data: { deletion: string };
  readonly logos: { uloFrem: string; quendra: string };
  readonly callButton: {
    call: string;
    callWithoutPosition: string;
    callWithPosition: string;
    callWithoutPhoto: string;
    callWithPhoto: string;
  };
  readonly home: { info: string; damage: string; contact: string };
  readonly gps: {
    title: string;
    coordinates: string;
    lv95: string;
    accuracy: string;
    accuracyUnit: string;
    altitude: string;
    altitudeUnit: string;
    refresh: string;
    locating: string;
    allowPosition: string;
  };
  readonly photo: {
    title: string;
    takePicture: string;
    uploadFailed: string;
    uploading: string;
    uploaded: string;
    waitingForEvent: string;
  };
  readonly refinement: { improving: string; inaccurate: string };
  /**
   * Plain strings without placeholders: sentAt and code end where the value follows, so another
   * language has to word them with the time or the code last.
   */
  readonly delivery: {
    sending: string;
    noAnswer: string;
    sentAt: string;
    notSent: string;
    offline: string;
    reconnected: string;
    resend: string;
    sms: string;
    code: string;
  };
  readonly info: { title: string; intro: string };
  readonly contact: {
    title: string;
    emailTitle: string;
    emailContent: string;
    administrationAddressTitle: string;
    administrationAddressContent: string;
    phoneTitle: string;
    phoneContent: string;
    emergencyTitle: string;
    emergencyContent: string;
  };
}

/**
 * The readonly marks bind only the compiler: hyphenateTable overwrites these fields at run time.
 * The initialisers build new nested objects for each instance, so a new GermanStrings has texts
 * without soft hyphens even after another one was processed; the hyphenation test relies on that.
 */
export class GermanStrings implements StringTable {
  readonly languageKey = 'de';
  readonly languageLabel = 'Deutsch';
  readonly languageCode = 'de-DE';

  readonly error = {
    internetConnection: 'Prüfe deine Internetverbindung.',
    serverError: 'Serverfehler, bitte Support kontaktieren.',
    positionFailed: 'Fehler bei der Lokalisierung der Position.',
    positionUnavailable: 'Das Gerät liefert keine Standortinformationen.',
    /** When the member or the phone refused the app the position. */
    positionDenied:
      'Die App darf den Standort nicht verwenden. Bitte erlauben Sie ihn in den Einstellungen (im Browser beim Schloss neben der Adresse) und tippen Sie dann auf „Aktualiseren“.',
  };

  readonly button = { done: 'Fertig', cancel: 'Abbrechen' };

  readonly data = { deletion: 'Daten werden nach 12h automatisch gelöscht.' };

  readonly logos = { uloFrem: 'Logo Ulo-Frem', quendra: 'Logo Quendra' };

  /**
   * The word rule counts unbroken runs of letters. Standortbestimmung has 18 and takes soft
   * hyphens; Rettungs-Hotline counts as two words of 8 and 7 letters and stays whole.
   */
  readonly callButton = {
    call: CALL,
    callWithoutPosition: `${CALL}<div>${WITHOUT_POSITION}</div>`,
    callWithPosition: 'Standort bestimmen',
    callWithoutPhoto: `${CALL}<div>ohne Foto</div>`,
    callWithPhoto: 'Foto hinzufügen',
  };

  readonly home = { info: 'Info', damage: 'Download Schadenformular', contact: 'Kontakt' };

  readonly gps = {
    title: 'Standort bestimmen',
    coordinates: 'GPS Koordinaten',
    lv95: 'LV95 Koordinaten',
    accuracy: 'Genauigkeit',
    accuracyUnit: 'Meter',
    altitude: 'Höhe',
    altitudeUnit: 'Meter über Meer',
    refresh: 'Aktualiseren',
    /** Beside the spinner until the first fix. */
    locating: 'Standort wird bestimmt …',
    /** Beside the spinner while the question for the position stays unanswered. */
    allowPosition: 'Bitte erlauben Sie der App, Ihren Standort zu verwenden.',
  };

  readonly photo = {
    title: 'Fotos hinzufügen',
    takePicture: 'Fotos hinzufügen',
    uploadFailed: 'Nicht gesendet – zum erneuten Senden tippen',
    uploading: 'wird gesendet …',
    uploaded: 'gesendet',
    waitingForEvent: 'Nicht gesendet – zuerst den Standort erneut senden',
  };

  /** The search for a better fix after a lookup. */
  readonly refinement = {
    improving: 'Genauigkeit wird verbessert …',
    /** Followed by "± 1500 m". */
    inaccurate: 'Ungenau:',
  };

  /** The position screen's lasting status of the last report. */
  readonly delivery = {
    sending: 'Standort wird gesendet …',
    noAnswer: 'Noch keine Antwort vom Notfallserver – bitte die Hotline anrufen',
    /** Followed by the time, "09:41". */
    sentAt: 'Standort gesendet um',
    notSent: 'Standort NICHT gesendet',
    offline: 'Keine Verbindung',
    reconnected: 'Wieder verbunden – jetzt erneut senden',
    resend: 'Erneut senden',
    sms: 'Standort per SMS senden',
    /** Followed by the code, "K7PX". */
    code: 'Ihr Notfall-Code:',
  };

  /**
   * The quoted button name joins CALL and WITHOUT_POSITION with a space, where the button sets the
   * second part in its own block. Both take the same soft hyphens, as the lookup goes word by
   * word.
   */
  readonly info = {
    title: 'Info',
    intro:
      '<b>Als Mitglied des Vereins Ulo-Frem erhalten Sie mit dieser App im Notfall einen vereinfachten Zugang zur Rettungs-Hotline!</b>' +
      '<p>Wenn Sie der App bei der Installation erlaubt haben, Standortdaten zu verwenden, können Sie im Notfall Ihren aktuellen Standort an das Rettungsteam senden.</p>' +
      `<p>Wenn Sie Ihren Standort nicht senden möchten, verwenden Sie einfach die Schaltfläche „${CALL} ${WITHOUT_POSITION}“.</p>` +
      '<p>Zudem können Sie Fotos der Unfallstelle, des verletzten Tieres und der örtlichen Umgebung aufnehmen und dem Rettungsteam zur Verfügung stellen – all dies, bevor Sie mit der Notrufzentrale verbunden werden.</p>' +
      '<p>Sie können die App einschliesslich der Fotoaufnahme ausprobieren, ohne mit der Hotline verbunden zu werden: Die Verbindung wird Ihnen erst ganz am Schluss angeboten. Sie können sie bestätigen oder den Test beenden, ohne anzurufen.</p>',
  };

  /**
   * Address and e-mail values go through hyphenation like the other texts: Tierrettung, with 11
   * letters, is long enough, so text copied from here needs withoutSoftHyphens first. The phone
   * numbers hold no letters and stay as displayForm made them: 0310000000 becomes +41 (0)31 000 00
   * 00. A number that is not 0 plus nine digits throws as soon as the settings module loads.
   */
  readonly contact = {
    title: 'Kontakt',
    emailTitle: 'E-Mail',
    emailContent: SETTINGS.contactEmail,
    administrationAddressTitle: 'Postadresse Administration',
    administrationAddressContent: [
      SETTINGS.associationName,
      SETTINGS.serviceName,
      SETTINGS.postBox,
      SETTINGS.postcodeAndTown,
    ].join('<br>'),
    phoneTitle: 'Telefon Kundendienst<br>(nicht für Notfälle)',
    phoneContent: CUSTOMER_SERVICE_DISPLAY,
    emergencyTitle: 'Notrufnummer',
    emergencyContent: HOTLINE_DISPLAY,
  };
}
