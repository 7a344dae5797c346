// Writes into one channel from this process take turns. They all change the channel's figures row, so
// side by side they would only conflict with each other and run again; taking turns here, a write can
// meet a conflict only with another machine's or another process's write (on a cluster, another node's).

/** Per channel: the end of the last write queued, which the next one waits for. */
const queued = new Map<string, Promise<void>>();

/** Runs `work` once the writes into `channel_id` queued before it in this process are done. */
export async function chat_channel_write<T>(channel_id: string, work: () => Promise<T>): Promise<T> {
  const before = queued.get(channel_id) ?? Promise.resolve();
  let done = () => undefined as void;
  const own = new Promise<void>((resolve) => (done = resolve));
  queued.set(channel_id, own);
  try {
    await before;
    return await work();
  } finally {
    done();
    if (queued.get(channel_id) === own) queued.delete(channel_id);
  }
}
