// The default export is Leaflet's own object, which the cluster plugin extends as it loads.
import L from 'leaflet';
import 'leaflet.markercluster';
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
  /** The dot with the code beside it, one marker: the two never part. */
  marker: L.Marker;
  unhandled: boolean;
  label: string;
  /** Only while its card is open: a thousand circles and tracks would hide the dots. */
  detail?: { accuracy: L.Circle; track: L.Polyline };
}

/** The dot with the event's code to its right; text, never markup. */
function markerIcon(ref: number, text: string, unhandled: boolean): L.DivIcon {
  const holder = document.createElement('span');
  const dot = document.createElement('span');
  dot.className = 'map-dot';
  const label = document.createElement('span');
  label.className = 'map-label';
  label.textContent = text;
  holder.append(dot, label);
  return L.divIcon({
    className: `marker marker-${ref}${unhandled ? ' unhandled' : ''}`,
    html: holder,
    iconSize: undefined,
    iconAnchor: [11, 11],
  });
}

const SWITZERLAND: L.LatLngTuple = [46.8, 8.23];

/**
 * The open events on one map: the last position as a dot labelled with its code. Dots closer
 * than a label's width join into a cluster that says how many it holds, so no label ever covers
 * another dot, also with thousands open. An event whose card is open shows its accuracy as a
 * circle and its earlier positions as a track. Everything is drawn in the page (no tiles
 * needed), so offline the dots still show on the plain background.
 */
export class EventMap {
  private readonly map: L.Map;
  private tiles: L.TileLayer | undefined;
  private readonly drawn = new Map<number, Drawn>();
  private readonly clusters: L.MarkerClusterGroup;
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
      // Clusters need to know the deepest zoom also without a tile layer that would say it.
      maxZoom: 19,
      zoomSnap: 0.5,
      zoomAnimation: false,
      zoomControl: false,
    });
    L.control.zoom({ zoomInTitle: 'Vergrößern', zoomOutTitle: 'Verkleinern' }).addTo(this.map);
    this.map.attributionControl.setPrefix(false);
    // Distances at a glance, for the team on the phone: how far apart two dots are.
    L.control.scale({ imperial: false }).addTo(this.map);
    this.clusters = L.markerClusterGroup({
      // A dot, the gap and a code's label: dots closer than that join, so no label covers a dot.
      maxClusterRadius: 84,
      animate: false,
      chunkedLoading: true,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: true,
      iconCreateFunction: (cluster) => {
        const count = cluster.getChildCount();
        const unhandled = cluster
          .getAllChildMarkers()
          .some((one) => one.options.icon?.options.className?.includes('unhandled'));
        const text = document.createElement('span');
        text.textContent = String(count);
        return L.divIcon({
          className: `cluster${unhandled ? ' unhandled' : ''}`,
          html: text,
          iconSize: [40, 40],
        });
      },
    }).addTo(this.map);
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

  /** Many events at once (a whole list): the clusters are worked out once for all. */
  showMany(events: EventSummary[]): void {
    const added: L.Marker[] = [];
    for (const event of events) {
      const made = this.update(event);
      if (made) added.push(made);
    }
    if (added.length > 0) this.clusters.addLayers(added);
  }

  show(event: EventSummary): void {
    const made = this.update(event);
    if (made) this.clusters.addLayer(made);
  }

  /** Draws the event anew; a marker it had to make is returned, not yet on the map. */
  private update(event: EventSummary): L.Marker | undefined {
    const last = event.positions.at(-1);
    if (!last) {
      this.remove(event.ref);
      return undefined;
    }
    const at: L.LatLngTuple = [last.latitude, last.longitude];
    const unhandled = event.state === 'new';
    const label = event.code ?? `Notfall ${event.shortId}`;
    const drawn = this.drawn.get(event.ref);
    let made: L.Marker | undefined;
    if (!drawn) {
      made = L.marker(at, { icon: markerIcon(event.ref, label, unhandled), keyboard: false, title: label });
      made.on('click', () => this.onSelect(event.ref));
      this.drawn.set(event.ref, { marker: made, unhandled, label });
    } else {
      const from = drawn.marker.getLatLng();
      if (from.lat !== at[0] || from.lng !== at[1]) drawn.marker.setLatLng(at);
      if (drawn.unhandled !== unhandled || drawn.label !== label) {
        drawn.unhandled = unhandled;
        drawn.label = label;
        drawn.marker.setIcon(markerIcon(event.ref, label, unhandled));
        this.clusters.refreshClusters(drawn.marker);
      }
    }
    const detail = this.drawn.get(event.ref)?.detail;
    if (detail) this.drawDetail(detail, event);
    return made;
  }

  /** The accuracy circle and the track of an event whose card is open, or no more. */
  detail(event: EventSummary, shown: boolean): void {
    const drawn = this.drawn.get(event.ref);
    if (!drawn) return;
    if (shown && !drawn.detail) {
      drawn.detail = {
        track: L.polyline([], { weight: 3, opacity: 0.6, interactive: false }).addTo(this.map),
        accuracy: L.circle(drawn.marker.getLatLng(), {
          radius: 0,
          weight: 1,
          fillOpacity: 0.12,
          interactive: false,
          className: `accuracy accuracy-${event.ref}`,
        }).addTo(this.map),
      };
      this.drawDetail(drawn.detail, event);
    } else if (!shown && drawn.detail) {
      drawn.detail.accuracy.remove();
      drawn.detail.track.remove();
      drawn.detail = undefined;
    }
  }

  private drawDetail(detail: NonNullable<Drawn['detail']>, event: EventSummary): void {
    const last = event.positions.at(-1);
    if (!last) return;
    const colour = event.state === 'new' ? '#a3201a' : '#b35c00';
    detail.accuracy
      .setLatLng([last.latitude, last.longitude])
      .setRadius(last.accuracy ?? 0)
      .setStyle({ color: colour });
    detail.track.setLatLngs(event.positions.map((p): L.LatLngTuple => [p.latitude, p.longitude]));
    detail.track.setStyle({ color: colour });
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
      this.clusters.removeLayer(drawn.marker);
      drawn.detail?.accuracy.remove();
      drawn.detail?.track.remove();
      this.drawn.delete(ref);
    }
  }

  /** Centres one event, close enough to see its accuracy circle, out of any cluster. */
  focus(ref: number): void {
    const drawn = this.drawn.get(ref);
    if (!drawn) return;
    this.moved = true;
    const bounds = drawn.detail?.accuracy.getBounds() ?? L.latLngBounds([drawn.marker.getLatLng()]);
    this.place(() => this.map.fitBounds(bounds, { maxZoom: 16, padding: [24, 24] }));
    // Still in a cluster at that zoom (a dot right beside it): the cluster opens.
    if (!this.clusters.hasLayer(drawn.marker)) return;
    const parent = this.clusters.getVisibleParent(drawn.marker);
    if (parent && parent !== drawn.marker && 'spiderfy' in parent) (parent as L.MarkerCluster).spiderfy();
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
