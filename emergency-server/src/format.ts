import type { StoredPosition, WorkState } from './schemas.js';

/** How the board writes what it shows; every function is pure, `now` is the server's time. */

export const timeFormat = new Intl.DateTimeFormat('de-CH', { dateStyle: 'short', timeStyle: 'medium' });
const clockFormats = new Map<string | undefined, Intl.DateTimeFormat>();

/**
 * Hours and minutes, in `timeZone` or else where this runs: the board in the dispatcher's
 * browser; the server, whose own zone may be UTC, names the zone of the people it writes for.
 */
export function clock(at: number, timeZone?: string): string {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('de-CH', { hour: '2-digit', minute: '2-digit', timeZone });
    clockFormats.set(timeZone, format);
  }
  return format.format(at);
}

// Read out over the phone: five decimals are a metre.
export function latLon(position: Pick<StoredPosition, 'latitude' | 'longitude'>): string {
  return `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
}

/** Groups of three with no-break spaces: a number is never split over two lines. */
export function grouped(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** East first, as the Swiss map service and the rescue services read it. */
export function lv95(position: Pick<StoredPosition, 'lv95x' | 'lv95y'>): string {
  return position.lv95y === null || position.lv95x === null
    ? '–'
    : `${grouped(position.lv95y)} / ${grouped(position.lv95x)}`;
}

/** Above this a fix says little more than the village. */
export const COARSE_METRES = 100;

export function accuracy(metres: number | null): string {
  if (metres === null) {
    return '–';
  }
  const rounded = Math.round(metres);
  return rounded > COARSE_METRES ? `± ${grouped(rounded)} m – ungenau` : `± ${rounded} m`;
}

export function age(receivedAt: number, now: number): string {
  const minutes = Math.floor((now - receivedAt) / 60000);
  if (minutes < 1) {
    return 'gerade eben';
  }
  if (minutes < 60) {
    return `vor ${minutes} min`;
  }
  return `vor ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

export function remaining(expiresAt: number, now: number): string {
  const ms = expiresAt - now;
  if (ms <= 0) {
    return 'wird gelöscht';
  }
  const minutes = Math.floor(ms / 60000);
  return `noch ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min bis zur Löschung`;
}

export function historyLine(position: StoredPosition): string {
  return (
    `${timeFormat.format(position.receivedAt)}: ${latLon(position)}` +
    (position.lv95y === null ? '' : ` · LV95 ${lv95(position)}`) +
    (position.accuracy === null ? '' : ` · ${accuracy(position.accuracy)}`)
  );
}

/**
 * Who set a state, as a board says it: `here` on this board, `elsewhere` under this board's own
 * login on another one (a shared login names no person, so its name would say nothing), else
 * the account's name.
 */
export type StateSetter = 'here' | 'elsewhere' | { account: string };

export function stateLine(state: WorkState, by: StateSetter | null, at: number | null): string {
  const who =
    by === null || at === null
      ? ''
      : by === 'here'
        ? ` hier um ${clock(at)}`
        : by === 'elsewhere'
          ? ` an einem anderen Platz um ${clock(at)}`
          : ` von ${by.account} um ${clock(at)}`;
  switch (state) {
    case 'new':
      return 'Neu – noch niemand hat den Notfall übernommen';
    case 'taken':
      return `Übernommen${who}`;
    case 'done':
      return `Erledigt${who}`;
    case 'false-alarm':
      return `Fehlalarm / Test${who}`;
  }
}

/** Closed events leave the list of those to work on. */
export function isClosed(state: WorkState): boolean {
  return state === 'done' || state === 'false-alarm';
}

/** The link out to the Swiss map viewer, centred on the position with a marker. */
export function mapViewerUrl(position: Pick<StoredPosition, 'lv95x' | 'lv95y'>): string | null {
  if (position.lv95y === null || position.lv95x === null) {
    return null;
  }
  const url = new URL('https://map.geo.admin.ch/');
  url.searchParams.set('E', String(position.lv95y));
  url.searchParams.set('N', String(position.lv95x));
  url.searchParams.set('zoom', '10');
  url.searchParams.set('crosshair', 'marker');
  return url.toString();
}

/** Events this close in time and place are likely one emergency reported twice. */
export const SAME_WITHIN_MS = 30 * 60 * 1000;
export const SAME_WITHIN_M = 300;

/** Metres between two positions on the earth (haversine; exact enough for a few hundred metres). */
export function distanceM(a: Pick<StoredPosition, 'latitude' | 'longitude'>, b: typeof a): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

interface Located {
  ref: number;
  code: string | null;
  openedAt: number;
  positions: Pick<StoredPosition, 'latitude' | 'longitude'>[];
}

/**
 * The nearest other open event opened within 30 minutes and 300 m of this one (by their first
 * positions, where each was reported from): a hint for the dispatcher, nothing is merged.
 */
export function likelySame(event: Located, others: Iterable<Located>): { ref: number; note: string } | undefined {
  const here = event.positions[0];
  let best: { ref: number; metres: number; minutes: number; code: string } | undefined;
  for (const other of others) {
    const there = other.positions[0];
    if (other.ref === event.ref || !here || !there || Math.abs(other.openedAt - event.openedAt) > SAME_WITHIN_MS) {
      continue;
    }
    const metres = distanceM(here, there);
    if (metres <= SAME_WITHIN_M && (!best || metres < best.metres)) {
      const minutes = Math.round(Math.abs(other.openedAt - event.openedAt) / 60_000);
      best = { ref: other.ref, metres, minutes, code: other.code ?? `Notfall ${other.ref}` };
    }
  }
  return best
    ? {
        ref: best.ref,
        note: `Vermutlich derselbe Notfall wie ${best.code} – ${Math.round(best.metres)} m, ${best.minutes} min`,
      }
    : undefined;
}
