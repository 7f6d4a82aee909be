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
/** A note names this many, nearest first, and counts the rest: a flood of events in one place would make it a page. */
export const SAME_NAMED = 8;

/** Metres between two positions on the earth (haversine; exact enough for a few hundred metres). */
export function distanceM(a: Pick<StoredPosition, 'latitude' | 'longitude'>, b: typeof a): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

export interface Located {
  ref: number;
  code: string | null;
  openedAt: number;
  positions: Pick<StoredPosition, 'latitude' | 'longitude'>[];
}

/**
 * Every other open event opened within 30 minutes and 300 m of this one (by their first
 * positions, where each was reported from), nearest first: a hint for the dispatcher, nothing is
 * merged. `ref` is the nearest, which a tap on the note shows; `refs` all of them.
 */
export function likelySame(
  event: Located,
  others: Iterable<Located>,
): { ref: number; refs: number[]; note: string } | undefined {
  const here = event.positions[0];
  const found: { ref: number; metres: number; minutes: number; code: string }[] = [];
  for (const other of others) {
    const there = other.positions[0];
    if (other.ref === event.ref || !here || !there || Math.abs(other.openedAt - event.openedAt) > SAME_WITHIN_MS) {
      continue;
    }
    const metres = distanceM(here, there);
    if (metres <= SAME_WITHIN_M) {
      const minutes = Math.round(Math.abs(other.openedAt - event.openedAt) / 60_000);
      found.push({ ref: other.ref, metres, minutes, code: other.code ?? `Notfall ${other.ref}` });
    }
  }
  if (found.length === 0) {
    return undefined;
  }
  found.sort((a, b) => a.metres - b.metres || a.ref - b.ref);
  const named = found
    .slice(0, SAME_NAMED)
    .map((one) => `${one.code} – ${Math.round(one.metres)} m, ${one.minutes} min`);
  const more = found.length > SAME_NAMED ? ` und ${found.length - SAME_NAMED} weitere` : '';
  return {
    ref: found[0].ref,
    refs: found.map((one) => one.ref),
    note: `Vermutlich derselbe Notfall wie ${named.join('; ')}${more}`,
  };
}

/** A cell of the index, in degrees: SAME_WITHIN_M of latitude (and less than that of longitude). */
const CELL_DEGREES = SAME_WITHIN_M / 111_195;

/**
 * The open events by place and time, in cells of CELL_DEGREES and slots of SAME_WITHIN_MS, so
 * the events that may be likely duplicates of one are found among its neighbours in the cells
 * and slots next to its own, not by a pass over every open event: a board with thousands of
 * events checks each new one against the few near it.
 */
export class NearbyIndex<T extends Located> {
  private readonly cells = new Map<string, Map<number, T>>();
  private readonly keys = new Map<number, string>();

  private static cell(event: Located): [number, number, number] | undefined {
    const first = event.positions[0];
    if (!first) {
      return undefined;
    }
    return [
      Math.floor(first.latitude / CELL_DEGREES),
      Math.floor(first.longitude / CELL_DEGREES),
      Math.floor(event.openedAt / SAME_WITHIN_MS),
    ];
  }

  /** Adds the event, or moves it where its first position now puts it. */
  set(event: T): void {
    this.delete(event.ref);
    const cell = NearbyIndex.cell(event);
    if (!cell) {
      return;
    }
    const key = cell.join(',');
    let members = this.cells.get(key);
    if (!members) {
      members = new Map();
      this.cells.set(key, members);
    }
    members.set(event.ref, event);
    this.keys.set(event.ref, key);
  }

  delete(ref: number): void {
    const key = this.keys.get(ref);
    if (key === undefined) {
      return;
    }
    const members = this.cells.get(key)!;
    members.delete(ref);
    if (members.size === 0) {
      this.cells.delete(key);
    }
    this.keys.delete(ref);
  }

  /** The events in the cells and slots next to this one's: every likely duplicate is among them. */
  near(event: Located): T[] {
    const cell = NearbyIndex.cell(event);
    if (!cell) {
      return [];
    }
    const [north, east, slot] = cell;
    // A degree of longitude is shorter away from the equator: SAME_WITHIN_M spans more cells of
    // it, the more so the farther north (or south) the band reaches.
    const edge = Math.min(89.9, Math.abs(event.positions[0].latitude) + CELL_DEGREES * 2);
    const span = Math.ceil(1 / Math.cos((edge * Math.PI) / 180)) + 1;
    const found: T[] = [];
    for (let n = north - 1; n <= north + 1; n++) {
      for (let e = east - span; e <= east + span; e++) {
        for (let t = slot - 1; t <= slot + 1; t++) {
          for (const member of this.cells.get(`${n},${e},${t}`)?.values() ?? []) {
            if (member.ref !== event.ref) {
              found.push(member);
            }
          }
        }
      }
    }
    return found;
  }
}

/**
 * Whether an event's code answers what the dispatcher typed into "Code": read out on the phone,
 * a code is often typed with spaces between its letters and in any case; nothing typed shows all.
 */
export function codeMatches(code: string, typed: string): boolean {
  const wanted = typed.replace(/\s+/g, '').toUpperCase();
  return wanted === '' || code.includes(wanted);
}
