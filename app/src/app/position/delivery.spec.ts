/*
 * Checks the pure function deliveryView as a table: each row gives a delivery state and the two
 * network flags, and expects the German lines, the resend level and whether the SMS way is
 * offered. The texts come from the real GermanStrings, so a changed wording fails here too. Two
 * further tests cover the hand-written clock time and the state before the first report.
 */
import { GermanStrings } from '../core/german-strings';
import { Delivery, deliveryView } from './delivery';

const texts = new GermanStrings().delivery;
/**
 * Months count from 0, so 11 is December. The date is built in local time and deliveryView reads
 * local hours, so 09:41 holds in whatever time zone the test runs.
 */
const AT = new Date(2026, 11, 23, 9, 41).getTime();

describe('delivery status', () => {
  it.each<[string, Delivery, boolean, boolean, string[], string, boolean]>([
    // name, delivery, online, reconnected, lines, resend, sms
    [
      'sending',
      { kind: 'sending', noAnswer: false, waysOut: false },
      true,
      false,
      ['Standort wird gesendet …'],
      'none',
      false,
    ],
    [
      'sending again after a failure',
      { kind: 'sending', noAnswer: false, waysOut: true },
      true,
      false,
      ['Standort wird gesendet …'],
      'offered',
      true,
    ],
    [
      'sending for 15 s',
      { kind: 'sending', noAnswer: true, waysOut: true },
      true,
      false,
      ['Standort wird gesendet …', 'Noch keine Antwort vom Notfallserver – bitte die Hotline anrufen'],
      'offered',
      true,
    ],
    ['delivered', { kind: 'delivered', at: AT }, true, false, ['Standort gesendet um 09:41'], 'none', false],
    [
      'delivered, now offline',
      { kind: 'delivered', at: AT },
      false,
      false,
      ['Standort gesendet um 09:41', 'Keine Verbindung'],
      'none',
      true,
    ],
    ['not delivered', { kind: 'failed', noAnswer: false }, true, false, ['Standort NICHT gesendet'], 'offered', true],
    [
      'not delivered after no answer: the call hint stays',
      { kind: 'failed', noAnswer: true },
      true,
      false,
      ['Standort NICHT gesendet', 'Noch keine Antwort vom Notfallserver – bitte die Hotline anrufen'],
      'offered',
      true,
    ],
    [
      'not delivered, offline',
      { kind: 'failed', noAnswer: false },
      false,
      false,
      ['Standort NICHT gesendet', 'Keine Verbindung'],
      'offered',
      true,
    ],
    [
      'not delivered, back online',
      { kind: 'failed', noAnswer: false },
      true,
      true,
      ['Standort NICHT gesendet', 'Wieder verbunden – jetzt erneut senden'],
      'prominent',
      true,
    ],
  ])('%s', (_name, delivery, online, reconnected, lines, resend, sms) => {
    // The lines array must match in full, in length and order; tone and icon are not compared.
    expect(deliveryView(delivery, online, reconnected, texts)).toMatchObject({ lines, resend, sms });
  });

  it.each([
    [0, 5, '00:05'],
    [13, 0, '13:00'],
    [23, 59, '23:59'],
  ])('writes %i:%i as "%s", as the Swiss clock does', (hour, minute, shown) => {
    // The 59 seconds show that the minute is cut, not rounded: 23:59:59 stays 23:59.
    const at = new Date(2026, 11, 23, hour, minute, 59).getTime();
    const clock = new Intl.DateTimeFormat('de-CH', { hour: '2-digit', minute: '2-digit' }).format(at);
    // Ties the expected text to the de-CH format first, since the code under test pads the numbers
    // itself.
    expect(clock).toBe(shown);
    expect(deliveryView({ kind: 'delivered', at }, true, false, texts)?.lines).toEqual([
      `Standort gesendet um ${shown}`,
    ]);
  });

  it('shows nothing before the first report', () => {
    // Offline is passed on purpose: even then no "Keine Verbindung" line appears, because the kind
    // 'none' returns early.
    expect(deliveryView({ kind: 'none' }, false, false, texts)).toBeUndefined();
  });
});
