import { describe, expect, it } from "vitest";
import { GameStreamVideoHandoffGate, type GameStreamVideoHandoffUpdate } from "./video-handoff-gate";

function f(frameNumber: number, isKeyframe = false) {
  return {
    bytes: new Uint8Array([frameNumber & 0xff]),
    frameNumber,
    timestamp: 0,
    isKeyframe,
    packetCount: 1,
    createdAtUs: 0,
  };
}

/** An update as [dispatched frame number or null, keyframe request, dropped]. */
function brief(update: GameStreamVideoHandoffUpdate): [number | null, boolean, number] {
  return [update.dispatch?.frame.frameNumber ?? null, update.requestKeyframe, update.droppedFrames];
}

type Step = readonly ["offer", number, boolean?] | readonly ["ack", "current" | number, boolean];

describe("GameStreamVideoHandoffGate", () => {
  const cases: { name: string; steps: readonly (readonly [Step, [number | null, boolean, number]])[] }[] = [
    {
      name: "awaits a keyframe, asking once per break",
      steps: [
        [
          ["offer", 5],
          [null, true, 1],
        ],
        [
          ["offer", 6],
          [null, false, 1],
        ],
        [
          ["offer", 7, true],
          [7, false, 0],
        ],
      ],
    },
    {
      name: "a gap drops the queue and one keyframe request; the next keyframe re-arms it",
      steps: [
        [
          ["offer", 10, true],
          [10, false, 0],
        ],
        [
          ["offer", 11],
          [null, false, 0],
        ],
        [
          ["offer", 12],
          [null, false, 0],
        ],
        [
          ["offer", 14],
          [null, true, 3],
        ],
        [
          ["offer", 15],
          [null, false, 1],
        ],
        [
          ["offer", 20, true],
          [null, false, 0],
        ],
        [
          ["offer", 22],
          [null, true, 2],
        ],
      ],
    },
    {
      name: "one frame in flight; acknowledgements release the queue in order; stale ids change nothing",
      steps: [
        [
          ["offer", 1, true],
          [1, false, 0],
        ],
        [
          ["offer", 2],
          [null, false, 0],
        ],
        [
          ["ack", 99, true],
          [null, false, 0],
        ],
        [
          ["ack", "current", true],
          [2, false, 0],
        ],
        [
          ["ack", "current", true],
          [null, false, 0],
        ],
        [
          ["offer", 3],
          [3, false, 0],
        ],
      ],
    },
    {
      name: "a refused frame skips queued P-frames to the next keyframe",
      steps: [
        [
          ["offer", 30, true],
          [30, false, 0],
        ],
        [
          ["offer", 31],
          [null, false, 0],
        ],
        [
          ["offer", 32],
          [null, false, 0],
        ],
        [
          ["offer", 40, true],
          [null, false, 2],
        ],
        [
          ["offer", 41],
          [null, false, 0],
        ],
        [
          ["ack", "current", false],
          [40, false, 0],
        ],
      ],
    },
    {
      name: "a refused frame without a queued keyframe waits for one",
      steps: [
        [
          ["offer", 30, true],
          [30, false, 0],
        ],
        [
          ["offer", 31],
          [null, false, 0],
        ],
        [
          ["ack", "current", false],
          [null, true, 1],
        ],
        [
          ["offer", 32],
          [null, false, 1],
        ],
      ],
    },
    {
      name: "the frame after 2^32 - 1 is 0",
      steps: [
        [
          ["offer", 4294967295, true],
          [4294967295, false, 0],
        ],
        [
          ["offer", 0],
          [null, false, 0],
        ],
      ],
    },
  ];

  for (const { name, steps } of cases) {
    it(name, () => {
      const gate = new GameStreamVideoHandoffGate();
      for (const [step, expected] of steps) {
        const update =
          step[0] === "offer"
            ? gate.offer(f(step[1], step[2] ?? false))
            : gate.acknowledge(step[1] === "current" ? (gate.inFlight?.dispatchId ?? -1) : step[1], step[2]);
        expect(brief(update), JSON.stringify(step)).toEqual(expected);
      }
    });
  }

  it("gives up when 72 frames wait: 73 dropped, the frame in flight stays", () => {
    const gate = new GameStreamVideoHandoffGate();
    gate.offer(f(30, true));
    for (let n = 31; n <= 102; n++) expect(brief(gate.offer(f(n)))).toEqual([null, false, 0]);
    expect(gate.queuedFrames).toBe(72);
    expect(brief(gate.offer(f(103)))).toEqual([null, true, 73]);
    expect(gate.inFlight?.frame.frameNumber).toBe(30);
    expect(gate.queuedFrames).toBe(0);
  });

  it("numbers dispatches from 1 upwards", () => {
    const gate = new GameStreamVideoHandoffGate();
    const first = gate.offer(f(1, true)).dispatch!;
    gate.offer(f(2));
    const second = gate.acknowledge(first.dispatchId, true).dispatch!;
    expect([first.dispatchId, second.dispatchId]).toEqual([1, 2]);
  });
});
