/** A swipe further left than this closes a side menu. */
const MENU_SWIPE_PX = 100;
/** A swipe further down than this closes a panel at the foot of the screen. */
const PANEL_SWIPE_PX = 50;
/** Movement of a press beyond which it is a swipe, not a tap. */
const TAP_SLOP_PX = 10;

export interface SwipeEnd<Over> {
  /** What the press began over. */
  over: Over;
  deltaX: number;
  deltaY: number;
}

/**
 * A press followed from where it began to where it ended. The end is best
 * heard on the whole document: a swipe may end outside the element it began on.
 */
export class Swipe<Over = undefined> {
  private from?: { x: number; y: number; over: Over };

  begin(at: { clientX: number; clientY: number }, over: Over): void {
    this.from = { x: at.clientX, y: at.clientY, over };
  }

  /** The movement since the press began; undefined when none began, or it was cancelled. */
  end(at: { clientX: number; clientY: number }): SwipeEnd<Over> | undefined {
    const from = this.from;
    this.from = undefined;
    if (!from) return undefined;
    return { over: from.over, deltaX: at.clientX - from.x, deltaY: at.clientY - from.y };
  }

  cancel(): void {
    this.from = undefined;
  }
}

export function closesMenu(deltaX: number): boolean {
  return deltaX < -MENU_SWIPE_PX;
}

export function isTap(end: { deltaX: number; deltaY: number }): boolean {
  return Math.hypot(end.deltaX, end.deltaY) <= TAP_SLOP_PX;
}

export function closesPanel(deltaY: number): boolean {
  return deltaY > PANEL_SWIPE_PX;
}
