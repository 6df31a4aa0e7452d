import type { VehicleFields } from './db';

// The passenger map centres on the device's fix; test vehicles stand a few hundred metres from it.
export const COLOMBO = { latitude: 6.9271, longitude: 79.8612 };

/** A complete bus journey as the driver console publishes it, with the given fields changed. */
export const journey = (fields: VehicleFields = {}): VehicleFields => ({
  mode: 'bus',
  start: 'Colombo',
  destination: 'Kandy',
  status: 'normal',
  bustype: 'ctb',
  route: '1',
  driver: 'Nimal',
  departure: 'Not mentioned',
  arrival: 'Not mentioned',
  parking_location: '',
  lorry_width: '',
  lorry_breadth: '',
  ...fields,
});

/** A position offset from the device's fix by the given degrees. */
export const near = (dLat: number, dLng = 0) => ({ latt: COLOMBO.latitude + dLat, long: COLOMBO.longitude + dLng });
