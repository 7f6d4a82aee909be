/** One fix from the position service (the shape Capacitor's Geolocation delivers). */
export interface GeoPosition {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    altitude?: number | null;
  };
}
