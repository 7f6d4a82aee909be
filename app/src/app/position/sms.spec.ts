/*
 * Checks the message text, the sms: link that carries it percent-encoded, and the digit grouping.
 * Text and link are spelled out in full instead of being built with the code under test, so a
 * changed space or line break shows up.
 */
import { groupDigits, smsHref, smsText } from './sms';

const ZURICH = { timestamp: 0, coords: { latitude: 47.3769, longitude: 8.5417, accuracy: 12.3, altitude: 512.4 } };
/**
 * x is the northing, so it comes second in the LV95 line and becomes N in the map link.
 */
const POINT = { x: 1247926, y: 2683304 };

describe('SMS with the position', () => {
  it('writes the worked example in full, and as the exact link', () => {
    const text = [
      'Notfall Tierrettung – mein Standort',
      'Notfall-Code: K7PX',
      'Breite/Länge: 47.37690, 8.54170',
      'LV95: 2 683 304 / 1 247 926',
      'Genauigkeit: ± 12 m',
      'Karte: https://map.geo.admin.ch/?E=2683304&N=1247926&zoom=10&crosshair=marker',
    ].join('\n');
    expect(smsText(ZURICH, POINT, 'K7PX')).toBe(text);
    expect(smsHref('0041790000000', ZURICH, POINT, 'K7PX')).toBe(
      'sms:0041790000000?body=Notfall%20Tierrettung%20%E2%80%93%20mein%20Standort%0ANotfall-Code%3A%20K7PX%0A' +
        'Breite%2FL%C3%A4nge%3A%2047.37690%2C%208.54170%0ALV95%3A%202%20683%20304%20%2F%201%20247%20926%0A' +
        'Genauigkeit%3A%20%C2%B1%2012%20m%0AKarte%3A%20https%3A%2F%2Fmap.geo.admin.ch%2F%3FE%3D2683304%26N%3D1247926' +
        '%26zoom%3D10%26crosshair%3Dmarker',
    );
  });

  it('leaves out the code and the accuracy it does not have', () => {
    const text = smsText({ timestamp: 0, coords: { latitude: 46, longitude: 7 } }, { x: 1199667, y: 2600671 });
    expect(text).not.toContain('Notfall-Code');
    expect(text).not.toContain('Genauigkeit');
    expect(text).toContain('Breite/Länge: 46.00000, 7.00000');
  });

  // The start of a text is no \B position, so 999 gets no leading space; 2683304.4 is rounded
  // before it is grouped.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [1247926, '1 247 926'],
    [2683304.4, '2 683 304'],
  ])('groups %d as %s', (value, grouped) => {
    expect(groupDigits(value)).toBe(grouped);
  });
});
