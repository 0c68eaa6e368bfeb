import { describe, expect, it } from "vitest";
import { parseStunBindingResponse } from "../src/services/gamestream/stun-client";
import { bindingSuccess } from "./stun-responder";

const ID = Buffer.from("b7e7a701bc34d686fa87dfae", "hex");

describe("the lab's STUN Binding success", () => {
  it("carries the RFC 5769 XOR-MAPPED-ADDRESS bytes after a plain MAPPED-ADDRESS", () => {
    const response = bindingSuccess(ID, "192.0.2.1", 32853);
    expect(response.subarray(0, 20).toString("hex")).toBe("010100182112a442b7e7a701bc34d686fa87dfae");
    expect(response.subarray(32).toString("hex")).toBe("002000080001a147e112a643");
    expect(parseStunBindingResponse(response, ID)?.wireFormat).toBe("192.0.2.1:32853");
  });

  it("reports IPv6 sources", () => {
    expect(parseStunBindingResponse(bindingSuccess(ID, "2001:db8::1", 32853), ID)?.wireFormat).toBe(
      "[2001:db8:0:0:0:0:0:1]:32853",
    );
  });
});
