// The long soak as a test: over 10,000 update cycles nothing may pile up.
import { describe, expect, it } from "vitest";
import { openSession, useBrowser } from "./harness";
import { printSoak, soak, type SoakFigures } from "../bench/soak";

const browser = useBrowser();
const CYCLES = Number(process.env["VQ_SOAK_CYCLES"] ?? 10000);

describe("the soak", () => {
  it(`keeps its timers, listeners and nodes from growing over ${CYCLES} update cycles`, async () => {
    const s = await openSession(browser());
    const result = await soak(s.server, s.context, CYCLES);
    printSoak(result);
    // Each cycle counts as 2000 ms with an account poll due every 10000 ms: 10000 cycles give 2000
    // polls, less 2 for slack, so at least 1998. It proves the cycles really ran.
    expect(result.accountPolls).toBeGreaterThanOrEqual(Math.floor((CYCLES * 2000) / 10000) - 2);
    // Narrows the figures to the three that must not grow.
    const counts = ({ timers, listeners, nodes }: SoakFigures) => ({ timers, listeners, nodes });
    expect(counts(result.last)).toEqual(counts(result.first));
    expect(s.pageErrors).toEqual([]);
  }, 1_200_000);
});
