import type { VehicleFields } from './db';
import { COLOMBO, offset } from './places';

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

/** A position offset from the device's usual fix (Colombo) by the given degrees. */
export const near = (dLat: number, dLng = 0) => offset(COLOMBO, dLat, dLng);
