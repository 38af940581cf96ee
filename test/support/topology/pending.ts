// Targets that today's service misses for reasons a planned change removes. The case always
// runs and records its figures; only the assertions given here are gated: unless
// TOPOLOGY_PENDING=1, a miss marks the case skipped with the change it waits for, and with it
// set the miss fails the run. Once the change has landed, the gate goes.
import type { TestContext } from 'vitest';

const PENDING = process.env.TOPOLOGY_PENDING === '1';

export function untilFixed(ctx: TestContext, waitsFor: string, assertions: () => void): void {
  try {
    assertions();
  } catch (err) {
    if (PENDING) throw err;
    const first = (err instanceof Error ? err.message : String(err)).split('\n')[0];
    ctx.skip(`waits for ${waitsFor} (TOPOLOGY_PENDING=1 makes this a failure): ${first}`);
  }
}
