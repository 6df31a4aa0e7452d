import * as L from 'leaflet';
import type { VehicleRecord } from '../live/live-tree';

export type IconName = 'CTBIcon' | 'LuxuryMarker' | 'PrivateMarker' | 'TaxiMarker';

const ICON_FILES: Record<IconName, string> = {
  CTBIcon: 'assets/imgs/Icons/CTB-Marker.png',
  LuxuryMarker: 'assets/imgs/Icons/Luxury-Marker.png',
  PrivateMarker: 'assets/imgs/Icons/Private-Marker.png',
  TaxiMarker: 'assets/imgs/Icons/Taxi-Marker.png',
};

/** Every marker image is 32×47 and stands on the vehicle's position with the middle of its bottom edge. */
export const MARKER_SIZE: [number, number] = [32, 47];
export const MARKER_ANCHOR: [number, number] = [16, 47];
const MARKER_ICON: Omit<L.IconOptions, 'iconUrl'> = { iconSize: MARKER_SIZE, iconAnchor: MARKER_ANCHOR };

export type IconSet = Record<IconName, L.Icon>;

export function createIconSet(): IconSet {
  const set = {} as IconSet;
  for (const [name, iconUrl] of Object.entries(ICON_FILES) as [IconName, string][]) {
    set[name] = L.icon({ ...MARKER_ICON, iconUrl });
  }
  return set;
}

/** The icon of a record: the first rule that matches wins. */
export function chooseIcon(record: VehicleRecord): IconName {
  if (record.mode === 'taxi') return 'TaxiMarker';
  if (record.status === 'luxury' || record.status === 'semi-luxury') return 'LuxuryMarker';
  if (record.bustype === 'ctb') return 'CTBIcon';
  return 'PrivateMarker';
}

/** The image of the driver's own marker for a mode; undefined keeps the image it has. */
export function ownMarkerIcon(mode: string | undefined): IconName | undefined {
  if (mode === 'bus') return 'PrivateMarker';
  if (mode === 'taxi') return 'TaxiMarker';
  return undefined;
}
