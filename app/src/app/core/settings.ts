/**
 * The association's own values. An association that runs this app replaces
 * these placeholders (and the server host in `server/environment.ts`).
 * The display forms are derived from the national numbers so that the number
 * shown and the number dialled cannot drift apart.
 */
export interface AssociationSettings {
  associationName: string;
  serviceName: string;
  /** National number of the rescue hotline, with its leading zero, digits only. */
  hotlineNational: string;
  /** National number that takes the position by SMS when the server cannot; digits only. */
  smsNational: string;
  /** National number of customer service (not for emergencies), digits only. */
  customerServiceNational: string;
  contactEmail: string;
  postBox: string;
  postcodeAndTown: string;
  damageFormUrl: string;
}

export const SETTINGS: AssociationSettings = {
  associationName: 'Verein Ulo-Frem',
  serviceName: 'Quendra Tierrettung',
  hotlineNational: '0790000000',
  smsNational: '0790000000',
  customerServiceNational: '0310000000',
  contactEmail: 'kontakt@ulo-frem.example',
  postBox: 'Postfach 0000',
  postcodeAndTown: '3000 Bern',
  damageFormUrl: 'https://www.quendra.example/dokumente/schadenformular.pdf',
};

function withoutTrunkZero(national: string): string {
  if (!/^0\d{9}$/.test(national)) {
    throw new Error(`Swiss national number expected (0 and nine digits), got "${national}"`);
  }
  return national.slice(1);
}

/** "00" + "41" + nine digits: the form the dialler receives. */
export function dialForm(national: string): string {
  return `0041${withoutTrunkZero(national)}`;
}

/** "+41 (0)79 000 00 00": groups of 2, 3, 2 and 2 digits. */
export function displayForm(national: string): string {
  const n = withoutTrunkZero(national);
  return `+41 (0)${n.slice(0, 2)} ${n.slice(2, 5)} ${n.slice(5, 7)} ${n.slice(7, 9)}`;
}

export const HOTLINE_DIAL = dialForm(SETTINGS.hotlineNational);
export const HOTLINE_DISPLAY = displayForm(SETTINGS.hotlineNational);
export const CUSTOMER_SERVICE_DISPLAY = displayForm(SETTINGS.customerServiceNational);
export const SMS_NUMBER = dialForm(SETTINGS.smsNational);
