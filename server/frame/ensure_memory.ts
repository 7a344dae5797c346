// Which tables this process has ensured, so that a request pays for a table's ensure step only the first
// time the process touches the table.

/**
 * Each key (database and table) holds the run of its ensure step, so requests that arrive together while
 * it runs wait for that one run instead of starting their own.
 */
export class EnsureMemory {
  private readonly runs = new Map<string, Promise<boolean>>();

  /** Runs `step` unless this process has run it for `key` (or runs it right now: then waits for that run). */
  async ensure(key: string, step: () => Promise<void>): Promise<void> {
    const known = this.runs.get(key);
    if (known) {
      await known;
      return;
    }
    const run: Promise<boolean> = step().then(
      () => true,
      // A failing ensure statement is not reported: the statement that needs the table fails and says
      // so. The step is not remembered, so a later request tries it again.
      () => {
        if (this.runs.get(key) === run) this.runs.delete(key);
        return false;
      },
    );
    this.runs.set(key, run);
    await run;
  }

  /** The table changed behind our back (dropped, or migrated): its step runs again on the next use. */
  forget(key: string): void {
    this.runs.delete(key);
  }
}
