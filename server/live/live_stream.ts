// One browser's stream: the body of its answer, written as events come. While the stream catches up on
// what it missed, the events that come meanwhile wait in order behind the catch-up.
import { PassThrough } from "node:stream";

/**
 * A browser that reads this far behind is too slow to follow (or gone without a word): its stream ends,
 * and it reconnects with its last event id.
 */
const MAX_UNREAD_BYTES = 256 * 1024;

export class LiveStream {
  /** The answer's body; the frame sends it, and destroys it when the browser goes away. */
  readonly body = new PassThrough();
  private held: string[] | null = [];

  constructor(
    /** The SHA-256 (hex) of the session id the stream was opened under. */
    readonly session_hash: string,
    /** The resident's normalised name: own messages and own markers are told apart by it. */
    readonly user_key: string,
  ) {}

  get closed(): boolean {
    return this.body.destroyed || this.body.writableEnded;
  }

  /** Writes now, or behind the catch-up while it runs. */
  send(text: string): void {
    if (this.held) this.held.push(text);
    else this.write(text);
  }

  /** The catch-up's frames, then whatever came meanwhile; from then on every frame goes out at once. */
  begin(first: string): void {
    const held = this.held ?? [];
    this.held = null;
    this.write(first + held.join(""));
  }

  end(): void {
    if (!this.closed) this.body.end();
  }

  private write(text: string): void {
    if (this.closed || text === "") return;
    if (this.body.writableLength > MAX_UNREAD_BYTES) {
      this.end();
      return;
    }
    this.body.write(text);
  }
}
