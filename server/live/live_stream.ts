// One browser's stream: the body of its answer, written as events come. While the stream catches up on
// what it missed, the events that come meanwhile wait in order behind the catch-up.
import { PassThrough } from "node:stream";

/**
 * The most a stream may hold that its browser has not read (besides what its socket holds of the last
 * write). A browser that falls this far behind is too slow to follow, or gone without a word: its stream
 * is closed, and it reconnects with its last event id.
 */
export const MAX_UNREAD_BYTES = 256 * 1024;

export class LiveStream {
  /** The answer's body; the frame sends it, and destroys it when the browser goes away. */
  readonly body = new PassThrough();
  private held: string[] | null = [];
  private held_bytes = 0;

  constructor(
    /** The SHA-256 (hex) of the session id the stream was opened under. */
    readonly session_hash: string,
    /** The resident's normalised name: own messages and own markers are told apart by it. */
    readonly user_key: string,
  ) {}

  get closed(): boolean {
    return this.body.destroyed;
  }

  /** What the stream holds that its browser has not read: frames held back and the body's buffers. */
  get unread_bytes(): number {
    return this.held_bytes + this.body.writableLength + this.body.readableLength;
  }

  /** Writes now, or behind the catch-up while it runs; a write beyond the unread bound closes the stream. */
  send(text: string): void {
    if (this.closed || text === "") return;
    const bytes = Buffer.byteLength(text);
    if (this.unread_bytes + bytes > MAX_UNREAD_BYTES) {
      this.close();
    } else if (this.held) {
      this.held.push(text);
      this.held_bytes += bytes;
    } else {
      this.body.write(text);
    }
  }

  /** The catch-up's frames, then whatever came meanwhile; from then on every frame goes out at once. */
  begin(first: string): void {
    const held = this.held ?? [];
    this.held = null;
    this.held_bytes = 0;
    this.send(first + held.join(""));
  }

  /**
   * Closes the stream at once. Ending it instead would leave what it holds, and its connection, to a
   * browser that may never read them; destroyed, the body frees its buffers and the frame the connection.
   */
  close(): void {
    this.body.destroy();
  }
}
