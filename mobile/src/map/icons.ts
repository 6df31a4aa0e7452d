import * as L from 'leaflet';
import type { VehicleRecord } from '../live/live-tree';
import type { OccupancyMark } from '../vehicles/occupancy';
import { modeRow, type VehicleModeRow } from '../vehicles/vehicle-options';
import { ICON_FILES, type IconName, OCCUPANCY_MARKS, markedFile } from './marker-images';

export type { IconName };

/** Every marker image is 32×47 and stands on the vehicle's position with the middle of its bottom edge. */
export const MARKER_SIZE: [number, number] = [32, 47];
export const MARKER_ANCHOR: [number, number] = [16, 47];
const MARKER_ICON: Omit<L.IconOptions, 'iconUrl'> = { iconSize: MARKER_SIZE, iconAnchor: MARKER_ANCHOR };

/** A marker's picture, plain or with the driver's word on room at its top right. */
export type MarkedIcon = IconName | `${IconName}-${OccupancyMark}`;

export function markedIcon(name: IconName, mark: OccupancyMark | undefined): MarkedIcon {
  return mark ? `${name}-${mark}` : name;
}

export type IconSet = Record<MarkedIcon, L.Icon>;

/** Every picture a marker can show: one image each, so the canvas paints the mark as the element shows it. */
export function createIconSet(): IconSet {
  const set = {} as IconSet;
  for (const [name, iconUrl] of Object.entries(ICON_FILES) as [IconName, string][]) {
    set[name] = L.icon({ ...MARKER_ICON, iconUrl });
    for (const mark of OCCUPANCY_MARKS) {
      set[markedIcon(name, mark)] = L.icon({ ...MARKER_ICON, iconUrl: markedFile(iconUrl, mark) });
    }
  }
  return set;
}

/** The icon of a record: the first rule that matches wins. */
export function chooseIcon(record: VehicleRecord): IconName {
  const row: VehicleModeRow | undefined = modeRow(record.mode);
  if (row && 'marker' in row) return row.marker;
  if (record.status === 'luxury' || record.status === 'semi-luxury') return 'LuxuryMarker';
  if (record.bustype === 'ctb') return 'CTBIcon';
  return 'PrivateMarker';
}

/** The image of the driver's own marker for a mode; undefined keeps the image it has. */
export function ownMarkerIcon(mode: string | undefined): IconName | undefined {
  return modeRow(mode)?.ownMarker;
}
