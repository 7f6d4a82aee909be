import * as L from 'leaflet';
import type { EventSummary } from '../src/schemas.js';

export type TileChoice = 'swisstopo' | 'osm' | 'none';

export const TILE_CHOICES: Record<TileChoice, string> = {
  swisstopo: 'Landeskarte (swisstopo)',
  osm: 'OpenStreetMap',
  none: 'Ohne Kartenbild',
};

function tileLayer(choice: TileChoice): L.TileLayer | undefined {
  // Only the origin goes with a tile request; the tile servers ask for one, the page sends none.
  const referrerPolicy = 'strict-origin-when-cross-origin';
  switch (choice) {
    case 'swisstopo':
      return L.tileLayer(
        'https://wmts.geo.admin.ch/1.0.0/ch.swisstopo.pixelkarte-farbe/default/current/3857/{z}/{x}/{y}.jpeg',
        { maxNativeZoom: 18, maxZoom: 19, attribution: '© swisstopo', referrerPolicy },
      );
    case 'osm':
      return L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', {
        maxZoom: 19,
        attribution: '© OpenStreetMap-Mitwirkende',
        referrerPolicy,
      });
    case 'none':
      return undefined;
  }
}

interface Drawn {
  marker: L.CircleMarker;
  label: L.Marker;
  accuracy: L.Circle;
  track: L.Polyline;
}

/** The event's code to the right of its dot; text, never markup. */
function labelIcon(text: string): L.DivIcon {
  const span = document.createElement('span');
  span.textContent = text;
  return L.divIcon({ className: 'map-label', html: span, iconSize: undefined, iconAnchor: [-14, 10] });
}

const SWITZERLAND: L.LatLngTuple = [46.8, 8.23];

/**
 * The open events on one map: the last position as a dot labelled with the code, its accuracy
 * as a circle, the earlier positions as a track. Everything is drawn as vectors, so without
 * tiles (offline) the dots still show on the plain background.
 */
export class EventMap {
  private readonly map: L.Map;
  private tiles: L.TileLayer | undefined;
  private readonly drawn = new Map<number, Drawn>();
  /** Once the dispatcher moved the map herself, new events no longer move it. */
  private moved = false;
  /** Set while the map moves on our own account, so that only the dispatcher's zooms count as hers. */
  private placing = false;

  constructor(
    container: HTMLElement,
    choice: TileChoice,
    private readonly onSelect: (ref: number) => void,
  ) {
    // Without zoom animation: while one runs, Leaflet drops every further setView or fitBounds,
    // so a tap on "Auf Karte zeigen" just as the map followed a new event was lost.
    this.map = L.map(container, {
      center: SWITZERLAND,
      zoom: 7,
      zoomSnap: 0.5,
      zoomAnimation: false,
      zoomControl: false,
    });
    L.control.zoom({ zoomInTitle: 'Vergrößern', zoomOutTitle: 'Verkleinern' }).addTo(this.map);
    this.map.attributionControl.setPrefix(false);
    this.map.on('dragstart', () => (this.moved = true));
    // Our own moves run synchronously inside place(); any other zoom is the dispatcher's (wheel, pinch, buttons, keys).
    this.map.on('zoomstart', () => {
      if (!this.placing) {
        this.moved = true;
      }
    });
    this.setTiles(choice);
  }

  private place(move: () => void): void {
    this.placing = true;
    try {
      move();
    } finally {
      this.placing = false;
    }
  }

  setTiles(choice: TileChoice): void {
    this.tiles?.remove();
    this.tiles = tileLayer(choice)?.addTo(this.map);
  }

  show(event: EventSummary, unhandled: boolean): void {
    const last = event.positions.at(-1);
    if (!last) {
      this.remove(event.ref);
      return;
    }
    const at: L.LatLngTuple = [last.latitude, last.longitude];
    const colour = unhandled ? '#a3201a' : '#b35c00';
    const label = event.code ?? `Notfall ${event.shortId}`;
    let drawn = this.drawn.get(event.ref);
    if (!drawn) {
      drawn = {
        track: L.polyline([], { weight: 3, opacity: 0.6, interactive: false }).addTo(this.map),
        accuracy: L.circle(at, {
          radius: 0,
          weight: 1,
          fillOpacity: 0.12,
          interactive: false,
          className: `accuracy accuracy-${event.ref}`,
        }).addTo(this.map),
        marker: L.circleMarker(at, {
          radius: 9,
          weight: 3,
          color: '#fff',
          fillOpacity: 1,
          className: `marker marker-${event.ref}`,
        })
          .on('click', () => this.onSelect(event.ref))
          .addTo(this.map),
        // The code beside the dot as a marker of its own at a fixed anchor: a permanent tooltip
        // measures itself on every move, and a thousand of them froze the board for seconds.
        label: L.marker(at, { icon: labelIcon(label), interactive: false, keyboard: false }).addTo(this.map),
      };
      this.drawn.set(event.ref, drawn);
    }
    drawn.marker.setLatLng(at).setStyle({ fillColor: colour });
    drawn.label.setLatLng(at);
    drawn.accuracy
      .setLatLng(at)
      .setRadius(last.accuracy ?? 0)
      .setStyle({ color: colour });
    drawn.track.setLatLngs(event.positions.map((p): L.LatLngTuple => [p.latitude, p.longitude]));
    drawn.track.setStyle({ color: colour });
  }

  /** Keeps every event in sight, unless the dispatcher moved the map herself. */
  follow(): void {
    if (!this.moved) {
      this.fitAll();
    }
  }

  remove(ref: number): void {
    const drawn = this.drawn.get(ref);
    if (drawn) {
      drawn.marker.remove();
      drawn.label.remove();
      drawn.accuracy.remove();
      drawn.track.remove();
      this.drawn.delete(ref);
    }
  }

  /** Centres one event, close enough to see its accuracy circle. */
  focus(ref: number): void {
    const drawn = this.drawn.get(ref);
    if (drawn) {
      this.moved = true;
      this.place(() => this.map.fitBounds(drawn.accuracy.getBounds(), { maxZoom: 16, padding: [24, 24] }));
    }
  }

  private fitAll(): void {
    const points = [...this.drawn.values()].map((drawn) => drawn.marker.getLatLng());
    if (points.length === 1) {
      this.place(() => this.map.setView(points[0], 14));
    } else if (points.length > 1) {
      // More room on the right, where the codes stand beside their dots.
      this.place(() =>
        this.map.fitBounds(L.latLngBounds(points), {
          maxZoom: 14,
          paddingTopLeft: [32, 32],
          paddingBottomRight: [96, 32],
        }),
      );
    }
  }

  showAll(): void {
    this.moved = false;
    this.fitAll();
  }

  /** After the container changed size (a phone turned, the layout switched). */
  resize(): void {
    this.map.invalidateSize();
  }
}
