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

/** Joins a client's frames into messages: a short number announces how many frames the next message takes. */
export class FrameAssembler {
  private remaining = 0;
  private parts: string[] = [];
  private size = 0;

  /** The complete message, or null while one is still coming (or for a keep-alive). */
  push(frame: string): string | null {
    if (this.remaining > 0) {
      this.size += frame.length;
      if (this.size > MAX_MESSAGE_CHARS) throw new FrameError('Message too large');
      this.parts.push(frame);
      if (--this.remaining > 0) return null;
      const message = this.parts.join('');
      this.parts = [];
      this.size = 0;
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
}
