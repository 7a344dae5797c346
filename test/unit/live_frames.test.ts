// The stream's event id: where a stream stands, written and read back; anything else is no position.
import { describe, expect, it } from "vitest";
import { watermark_id, watermark_of } from "../../server/live/live_frames.ts";

describe("the event id", () => {
  it("names every channel's position and poll version and the registry's version", () => {
    const watermark = {
      channels: new Map([
        ["general", { position: 120, poll_version: 3 }],
        ["carrying-help", { position: 7, poll_version: 0 }],
        ["my_room", { position: 1, poll_version: 12 }],
      ]),
      registry: 4,
    };
    const id = watermark_id(watermark);
    expect(id).toBe("w1.4.general:120:3,carrying-help:7:0,my_room:1:12");
    expect(watermark_of(id)).toEqual(watermark);
    expect(watermark_of("w1.0.")).toEqual({ channels: new Map(), registry: 0 });
  });

  it.each(["", "w2.4.general:1:0", "w1.x.general:1:0", "w1.4.General:1:0", "w1.4.general:-1:0", "w1.4.a:1"])(
    "reads %j as no position",
    (id) => {
      expect(watermark_of(id)).toBeNull();
    },
  );
});
