// Each case's figures, written where the run can be read afterwards (test-results/ is ignored
// by git): the closing note's "before" and "after" come from it.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../paths';

const FILE = process.env.TOPOLOGY_RESULTS ?? join(ROOT, 'test-results', 'topology.jsonl');

export function record(name: string, figures: object): void {
  mkdirSync(join(FILE, '..'), { recursive: true });
  appendFileSync(FILE, `${JSON.stringify({ at: new Date().toISOString(), name, ...figures })}\n`);
  console.log(`topology: ${name}: ${JSON.stringify(figures)}`);
}
