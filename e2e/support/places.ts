/**
 * Where the tests stand. The passenger map centres on the device's fix, so a
 * test's vehicles stand a few hundred metres from one of these.
 */
export interface Place {
  latitude: number;
  longitude: number;
}

export const COLOMBO: Place = { latitude: 6.9271, longitude: 79.8612 };
/** The town as the map stand-ins' gazetteer has it (devstack/src/maps/gazetteer.json, "lk-kandy"). */
export const KANDY: Place = { latitude: 7.2906, longitude: 80.6337 };
/** The test gazetteer's place whose name and vicinity are full of markup (support/extra-gazetteer.json). */
export const MARKUP_LAKE: Place = { latitude: 7.2915, longitude: 80.6415 };
/** Far in the north, out of reach of any view of Colombo or Kandy. */
export const JAFFNA: Place = { latitude: 9.6615, longitude: 80.0255 };

/** A position offset from a place by the given degrees, as the tree holds one. */
export const offset = (place: Place, dLat: number, dLng = 0) => ({
  latt: place.latitude + dLat,
  long: place.longitude + dLng,
});

/** A latitude or longitude as the console writes it: to 6 decimals (about 10 cm). */
export const asWritten = (degrees: number) => Math.round(degrees * 1e6) / 1e6;
