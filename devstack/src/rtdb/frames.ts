/** The largest frame either side sends; longer messages go as a frame count and then the pieces. */
export const MAX_FRAME_CHARS = 16384;
/** The largest message the server takes from a client, whole. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

export class FrameError extends Error {}

export function splitMessage(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + MAX_FRAME_CHARS, text.length);
    // Never cut between the halves of a surrogate pair: each frame is encoded as UTF-8 on its own.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return [String(pieces.length), ...pieces];
}

/** The characters of unfinished messages that every connection of one server holds, together. */
export class IncompleteBudget {
  used = 0;

  constructor(readonly limit: number) {}
}

/** Joins a client's frames into messages: a short number announces how many frames the next message takes. */
export class FrameAssembler {
  private remaining = 0;
  private parts: string[] = [];
  /** Characters of the unfinished message, all of them counted in the budget. */
  private held = 0;

  constructor(private readonly budget: IncompleteBudget = new IncompleteBudget(Infinity)) {}

  /** Whether a message has begun and not ended. */
  get unfinished(): boolean {
    return this.remaining > 0;
  }

  /** The complete message, or null while one is still coming (or for a keep-alive). */
  push(frame: string): string | null {
    if (this.remaining > 0) {
      if (this.held + frame.length > MAX_MESSAGE_CHARS) throw this.refuse('Message too large');
      // One socket's cap is far above what many sockets may hold at once: the budget is what bounds them.
      if (this.budget.used + frame.length > this.budget.limit) {
        throw this.refuse('The server holds too many unfinished messages; send it again later');
      }
      this.held += frame.length;
      this.budget.used += frame.length;
      this.parts.push(frame);
      if (--this.remaining > 0) return null;
      const message = this.parts.join('');
      this.discard();
      return message;
    }
    if (frame.length <= 6 && /^[0-9]+$/.test(frame)) {
      const count = Number(frame);
      // "0" is the client's keep-alive.
      if (count === 0) return null;
      if (count > Math.ceil(MAX_MESSAGE_CHARS / MAX_FRAME_CHARS)) throw new FrameError('Too many frames announced');
      this.remaining = count;
      return null;
    }
    if (frame.length > MAX_MESSAGE_CHARS) throw new FrameError('Message too large');
    return frame;
  }

  /** Lets go of a message half-received (it is done, or the socket is going), and of its share of the budget. */
  discard(): void {
    this.budget.used -= this.held;
    this.held = 0;
    this.parts = [];
    this.remaining = 0;
  }

  private refuse(reason: string): FrameError {
    this.discard();
    return new FrameError(reason);
  }
}
