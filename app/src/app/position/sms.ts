import { GeoPosition } from './geo-position';
import { Lv95Point } from './lv95';

/** "2683304" → "2 683 304": easier to read out and to type in. */
export function groupDigits(value: number): string {
  return String(Math.round(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** The public map viewer of the Swiss federal geoportal, centred on the LV95 point. */
export function mapLink(lv95: Lv95Point): string {
  return `https://map.geo.admin.ch/?E=${lv95.y}&N=${lv95.x}&zoom=10&crosshair=marker`;
}

/** The German text of an SMS that carries the position when the server cannot. */
export function smsText(fix: GeoPosition, lv95: Lv95Point, code?: string): string {
  const { latitude, longitude, accuracy } = fix.coords;
  return [
    'Notfall Tierrettung – mein Standort',
    ...(code ? [`Notfall-Code: ${code}`] : []),
    `Breite/Länge: ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`,
    `LV95: ${groupDigits(lv95.y)} / ${groupDigits(lv95.x)}`,
    ...(accuracy ? [`Genauigkeit: ± ${Math.round(accuracy)} m`] : []),
    `Karte: ${mapLink(lv95)}`,
  ].join('\n');
}

/** `sms:NUMBER?body=…`, the form that both Android and iOS take. */
export function smsHref(number: string, fix: GeoPosition, lv95: Lv95Point, code?: string): string {
  return `sms:${number}?body=${encodeURIComponent(smsText(fix, lv95, code))}`;
}
