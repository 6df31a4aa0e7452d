import { Injectable, inject } from '@angular/core';
import { type Fix, POSITION } from '../platform/position';

/**
 * The passenger's position for the map to open at. Building the map page is
 * one long task on a slow phone, and a fix asked for during it is only heard
 * once it ends, after the map has opened at sea and listened there. Asked
 * for when the map is known to come (or at the latest as its page is made),
 * a fix is usually in by the time the map is built, and the map opens where
 * the passenger is.
 */
/** A fix asked for longer ago than this is asked for again: the passenger may have gone elsewhere since. */
export const FIRST_FIX_KEPT_MS = 60_000;

@Injectable({ providedIn: 'root' })
export class FirstFix {
  private readonly position = inject(POSITION);
  private asked?: Promise<Fix | undefined>;
  private askedAt = 0;
  private known?: Fix;

  /** Asks for a fix, unless one asked for lately is still to be taken. */
  ask(): void {
    if (this.asked && Date.now() - this.askedAt > FIRST_FIX_KEPT_MS) this.asked = this.known = undefined;
    if (this.asked) return;
    this.askedAt = Date.now();
    const asked: Promise<Fix | undefined> = this.position.current({ highAccuracy: false }).then(
      (fix) => {
        // A fix given up on (taken, or too old) is not the one the next map opens at.
        if (this.asked === asked) this.known = fix;
        return fix;
      },
      (err: unknown) => void console.log('Error getting location', err),
    );
    this.asked = asked;
  }

  /** The fix asked for: `known` if it is in, else what `coming` brings. The next map asks anew. */
  take(): { known?: Fix; coming: Promise<Fix | undefined> } {
    this.ask();
    const taken = { known: this.known, coming: this.asked! };
    this.asked = undefined;
    this.known = undefined;
    return taken;
  }
}
