/**
 * "Latest reply wins": each new turn (a tap, an opening of a list, a run, a
 * focus) makes every earlier one stale, so an answer that comes back late for
 * an older turn is dropped instead of overwriting the newer one's.
 */
export class Latest {
  private turn = 0;

  /** Starts a new turn; the returned check holds until the next turn starts or `cancel()`. */
  begin(): () => boolean {
    const turn = ++this.turn;
    return () => turn === this.turn;
  }

  /** The check of the turn now current, without starting one. */
  current(): () => boolean {
    const turn = this.turn;
    return () => turn === this.turn;
  }

  /** Makes every turn so far stale. */
  cancel(): void {
    this.turn++;
  }
}
