// The stream's event id: where a stream stands, written and read back; anything else is no position.
import { describe, expect, it } from "vitest";
import { watermark_id, watermark_of } from "../../server/live/live_frames.ts";

describe("the event id", () => {
  it("names every channel's position, poll version and change version, the registry's and the board's version", () => {
    const watermark = {
      channels: new Map([
        ["general", { position: 120, poll_version: 3, change_version: 2 }],
        ["carrying-help", { position: 7, poll_version: 0, change_version: 0 }],
        ["my_room", { position: 1, poll_version: 12, change_version: 5 }],
      ]),
      registry: 4,
      board: 9,
    };
    const id = watermark_id(watermark);
    expect(id).toBe("w3.4.9.general:120:3:2,carrying-help:7:0:0,my_room:1:12:5");
    expect(watermark_of(id)).toEqual(watermark);
    expect(watermark_of("w3.0.0.")).toEqual({ channels: new Map(), registry: 0, board: 0 });
  });

  it.each([
    "",
    // Earlier forms, without change versions or without the board: their streams sync once instead.
    "w1.4.general:1:0",
    "w2.4.general:1:0:0",
    "w3.x.0.general:1:0:0",
    "w3.4.x.general:1:0:0",
    "w3.4.general:1:0:0",
    "w3.4.0.General:1:0:0",
    "w3.4.0.general:-1:0:0",
    "w3.4.0.general:1:0",
  ])("reads %j as no position", (id) => {
    expect(watermark_of(id)).toBeNull();
  });
});
