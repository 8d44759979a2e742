// The town's centre on its own: the app's settings need only this point, not the
// built-in map that is laid out around it.

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** The park at the centre of the town; also the first camera position of the map. */
export const CENTRO_TOLVARA: LatLng = Object.freeze({ lat: 6.5568, lng: -73.1339 });

/** A motorbike's average through the town's streets, stops and corners included (km/h). */
export const VELOCIDAD_PUEBLO_KMH = 20;
