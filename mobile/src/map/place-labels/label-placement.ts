/**
 * Where each place's name goes on the screen: the rules, apart from Leaflet
 * and the page, so they can be read and checked as a table.
 */

/** The sides of a dot a name may take, as the tile host lists them (in order of preference). */
export type LabelSide = 'below' | 'right' | 'left';
export const LABEL_SIDES: readonly LabelSide[] = ['below', 'right', 'left'];

/** 1: a city named from the island's overview; 2: another city; 3: a town; 4: a station, temple, park and the like. */
export type PlaceRank = 1 | 2 | 3 | 4;

/**
 * The look of the names the tiles used to carry, so a map reads the same
 * whichever draws them: Noto Sans, its size and weight and the dot's radius
 * by rank, dark text in a light halo.
 */
export const LABEL_STYLE: Record<PlaceRank, { size: number; weight: 400 | 600; dot: number; colour: string }> = {
  1: { size: 13, weight: 600, dot: 3.5, colour: '#2e2b28' },
  2: { size: 12, weight: 600, dot: 3, colour: '#2e2b28' },
  3: { size: 12, weight: 400, dot: 3, colour: '#2e2b28' },
  4: { size: 11, weight: 400, dot: 2.5, colour: '#5d4e75' },
};
export const LABEL_FONT = "'Noto Sans', Roboto, system-ui, sans-serif";
/** Room between the dot and its name, and between a vehicle standing on the dot and a name beside it. */
const LABEL_GAP = 3;
/** A line box taller than the type, so no accent or descender reaches past the box the rules measure. */
export const LINE_HEIGHT = 1.3;
/** The halo drawn around the letters reaches this far past them: it must not be cut either. */
export const HALO = 2;
/** Room kept clear around each name, so neighbours do not touch. */
const PADDING = 2;

/**
 * The app's vehicle markers: a picture 32 px wide and 47 high standing on its
 * position. Buses wait at the very places the map names, so no name is set
 * where a vehicle standing at a named place would cover it.
 */
const MARKER_HALF_WIDTH = 16;
const MARKER_HEIGHT = 47;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LabelCandidate {
  /** Which label this is, across calls: the element that shows it is kept by this. */
  key: string;
  rank: PlaceRank;
  /** The place's dot on the screen, in the map's container pixels. */
  x: number;
  y: number;
  /** The name's drawn width in pixels. */
  width: number;
  /** The sides the tile host found clear of the other labels, in order of preference. */
  sides: readonly LabelSide[];
}

export interface LabelPlacement {
  key: string;
  side: LabelSide;
  /** The name's line box, halo not included. */
  box: Box;
}

/** The name's line box on one side of its dot. */
export function boxAt(candidate: Pick<LabelCandidate, 'rank' | 'x' | 'y' | 'width'>, side: LabelSide): Box {
  const { size, dot } = LABEL_STYLE[candidate.rank];
  const height = size * LINE_HEIGHT;
  const { x, y, width } = candidate;
  if (side === 'below') {
    // The line box's lead above the letters stands in for the gap under the dot.
    const top = y + dot + LABEL_GAP - (height - size) / 2;
    return { left: x - width / 2, top, right: x + width / 2, bottom: top + height };
  }
  const beside = MARKER_HALF_WIDTH + LABEL_GAP;
  const left = side === 'right' ? x + beside : x - beside - width;
  return { left, top: y - height / 2, right: left + width, bottom: y + height / 2 };
}

const grown = (box: Box, by: number): Box => ({
  left: box.left - by,
  top: box.top - by,
  right: box.right + by,
  bottom: box.bottom + by,
});
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const inside = (box: Box, view: Box) =>
  box.left >= view.left && box.top >= view.top && box.right <= view.right && box.bottom <= view.bottom;

/**
 * Picks a side for each name, in the order given (the tile host's, most
 * important first): the first listed side whose box, halo and all, lies
 * wholly inside the view and meets no name already placed, no place's dot,
 * and (where the map shows markers) nowhere a vehicle standing at one of the
 * places would stand, and under none of the `covers` (the page's bars and
 * buttons that stand over the map, and the map's own controls). A name with
 * no such side is not drawn: a name cut by the screen's edge, or by a bar,
 * reads as another word.
 * The host's sides keep the names clear of each other as it laid them out;
 * the check here holds the same where names moved to another side, or where
 * the phone's font sets them wider than the host measured.
 */
export function placeLabels(
  candidates: readonly LabelCandidate[],
  view: Box,
  { markers, covers = [] }: { markers: boolean; covers?: readonly Box[] },
): LabelPlacement[] {
  // Every other place's dot stays uncovered, and with markers on the map the room of a vehicle standing at
  // any place (its own included: a vehicle waiting there would hide its name).
  const rooms = candidates.flatMap(({ key, x, y, rank }) => {
    const dot = LABEL_STYLE[rank].dot;
    const rooms = [{ owner: key, dot: true, box: { left: x - dot, top: y - dot, right: x + dot, bottom: y + dot } }];
    if (markers) {
      const box = { left: x - MARKER_HALF_WIDTH, top: y - MARKER_HEIGHT, right: x + MARKER_HALF_WIDTH, bottom: y };
      rooms.push({ owner: key, dot: false, box });
    }
    return rooms;
  });
  const placed: LabelPlacement[] = [];
  for (const candidate of candidates) {
    for (const side of candidate.sides) {
      const box = boxAt(candidate, side);
      if (!inside(grown(box, HALO), view)) continue;
      if (covers.some((cover) => overlaps(grown(box, HALO), cover))) continue;
      const kept = grown(box, PADDING);
      if (rooms.some((room) => !(room.dot && room.owner === candidate.key) && overlaps(kept, room.box))) continue;
      if (placed.some((other) => overlaps(kept, grown(other.box, PADDING)))) continue;
      placed.push({ key: candidate.key, side, box });
      break;
    }
  }
  return placed;
}
