// Writes into one channel from one process take turns; other channels' writes go on meanwhile, and a
// write that fails lets the next one run.
import { describe, expect, it } from "vitest";
import { chat_channel_write } from "../../server/chat/channel_writes.ts";

/** A write that runs until the test lets it finish, noting when it starts. */
function held_write(log: string[], name: string, fails = false) {
  // This placeholder only satisfies the type. A promise runs its executor at once, so the next
  // statement has already put the real resolver here before the object below is built.
  let finish = () => undefined as void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const work = async () => {
    log.push(`${name} starts`);
    // Calling finish before the write has started works too, since awaiting a resolved promise
    // simply goes on. The later tests rely on that.
    await finished;
    log.push(`${name} ends`);
    if (fails) throw new Error(`${name} failed`);
    return name;
  };
  return { work, finish };
}

/** Lets every promise that can move on do so. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("writes into a channel", () => {
  it("wait for the one before them in the same channel, not for other channels'", async () => {
    const log: string[] = [];
    const first = held_write(log, "eins");
    const second = held_write(log, "zwei");
    const elsewhere = held_write(log, "anderswo");
    // All three calls are made before anything is awaited, so the second write is asked for while
    // the first still holds the channel.
    const runs = [
      chat_channel_write("general", first.work),
      chat_channel_write("general", second.work),
      chat_channel_write("tools", elsewhere.work),
    ];
    await settle();
    // "zwei" is missing because its channel is busy, while the write into "tools" has started
    // beside it.
    expect(log).toEqual(["eins starts", "anderswo starts"]);

    first.finish();
    await settle();
    expect(log).toEqual(["eins starts", "anderswo starts", "eins ends", "zwei starts"]);
    second.finish();
    elsewhere.finish();
    expect(await Promise.all(runs)).toEqual(["eins", "zwei", "anderswo"]);
  });

  it("go on after one that failed, which keeps its failure", async () => {
    const log: string[] = [];
    const failing = held_write(log, "kaputt", true);
    const next = held_write(log, "danach");
    const failed = chat_channel_write("bins", failing.work);
    const after = chat_channel_write("bins", next.work);
    // The failing write is let go while "danach" is already waiting behind it, so the failure
    // happens with a successor in the queue.
    failing.finish();
    await expect(failed).rejects.toThrow("kaputt failed");
    next.finish();
    expect(await after).toBe("danach");
    // The successor starts after the failed write has ended, so a rejection passes the turn on
    // without letting the two overlap.
    expect(log).toEqual(["kaputt starts", "kaputt ends", "danach starts", "danach ends"]);
  });

  it("start at once when the channel's writes before them are done", async () => {
    const log: string[] = [];
    const done = held_write(log, "fertig");
    // Finished in advance, this write runs straight through and leaves the channel idle once it is
    // awaited.
    done.finish();
    await chat_channel_write("general", done.work);
    const later = held_write(log, "später");
    const run = chat_channel_write("general", later.work);
    await settle();
    expect(log.at(-1)).toBe("später starts");
    later.finish();
    await run;
  });
});
