// The matrix's table must hold a row for every key the browser can send, or a key would go untested.
import { expect, it } from "vitest";
import { OPERATIONS } from "../../link/operations";
import { FAULTS, OUTCOMES } from "./outcomes";

it("every handler key but the phone id's has an expected outcome for each fault", () => {
  // A browser has no push service to report a phone id; its six faults are a unit table.
  const keys = Object.keys(OPERATIONS).filter((k) => k !== "SEND_UUID");
  expect(keys).toHaveLength(34);
  const missing = keys.flatMap((k) => FAULTS.filter((f) => !OUTCOMES[k]?.[f]).map((f) => `${k}: ${f}`));
  expect(missing).toEqual([]);
  expect(Object.keys(OUTCOMES).filter((k) => !keys.includes(k))).toEqual([]);
});
