import type { OccupancyMark } from '../vehicles/occupancy';

export type IconName = 'CTBIcon' | 'LuxuryMarker' | 'PrivateMarker' | 'TaxiMarker';

export const ICON_FILES: Record<IconName, string> = {
  CTBIcon: 'assets/imgs/Icons/CTB-Marker.png',
  LuxuryMarker: 'assets/imgs/Icons/Luxury-Marker.png',
  PrivateMarker: 'assets/imgs/Icons/Private-Marker.png',
  TaxiMarker: 'assets/imgs/Icons/Taxi-Marker.png',
};

export const OCCUPANCY_MARKS: readonly OccupancyMark[] = ['room', 'tight', 'none'];

/** The image of a marker with the driver's word on room at its top right. */
export function markedFile(file: string, mark: OccupancyMark): string {
  return file.replace(/\.png$/, `-${mark}.png`);
}

/** Kept, so the document keeps the images it loaded ahead. */
const loadedAhead: HTMLImageElement[] = [];

/**
 * Loads every marker image while a returning passenger's map is still on its
 * way. Loaded once the map is up, their sixteen answers are sixteen turns of
 * the page's thread taken just as the first vehicles are to be drawn; loaded
 * ahead, the map's own loads of the same images are served by the document.
 */
export function loadMarkerImagesAhead(): void {
  if (loadedAhead.length > 0 || typeof Image === 'undefined') return;
  for (const file of Object.values(ICON_FILES)) {
    for (const url of [file, ...OCCUPANCY_MARKS.map((mark) => markedFile(file, mark))]) {
      const image = new Image();
      image.src = url;
      loadedAhead.push(image);
    }
  }
}
