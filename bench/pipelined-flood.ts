// A bystander's sign-ins while 20 networks each write 50,000 pipelined GET /healthz every 2 s
// on a connection of theirs and never read an answer. A client that never reads must cost the
// service a bounded amount of parsing and memory, so the bystander's p95 should stay under
// 300 ms, or 4 times its value alone where that is more.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { postJsonFrom } from '../test/support/http';
import { spawnService } from '../test/support/service';
import { tempDir } from '../test/support/temp';
import { percentile } from './stats';

export interface PipelinedFloodReport {
  samples: number;
  signInAloneP95Ms: number;
  signInFloodP95Ms: number;
  /** The bystander's budget: the larger of 300 ms and 4 × alone. */
  budgetMs: number;
  pipelinedRequestsWritten: number;
  /** What the service's resident memory grew by during the flood. */
  rssGrowthMb: number;
}

const NETWORKS = 20;
const PER_BURST = 50_000;
const EVERY_MS = 2_000;
const FLOOD_MS = 10_000;
const BYSTANDER = { from: '127.41.0.1', phone: '13300000002', password: 'bystander-pw-1' };

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `root`: the checkout whose service is measured, this one by default (to compare with another). */
export async function measurePipelinedFlood(samples: number, root?: string): Promise<PipelinedFloodReport> {
  const data = tempDir('qh-pipelined-');
  const server = await spawnService({ root, env: { DB_PATH: join(data.path, 'accounts.db'), HOST: '127.0.0.1' } });
  const timedSignIn = async () => {
    const t0 = performance.now();
    await postJsonFrom(BYSTANDER.from, server.url, '/api/reg_login', { phone: BYSTANDER.phone, password: BYSTANDER.password }).catch(() => undefined);
    return performance.now() - t0;
  };
  const sockets = new Map<string, Socket>();
  let flood: NodeJS.Timeout | undefined;
  try {
    await timedSignIn();
    const alone: number[] = [];
    for (let i = 0; i < samples; i++) alone.push(await timedSignIn());
    const rssBefore = rssMb(server.child.pid!);
    const burst = Buffer.from('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(PER_BURST));
    let written = 0;
    const round = () => {
      for (let n = 0; n < NETWORKS; n++) {
        const from = `127.40.${n}.1`;
        let socket = sockets.get(from);
        if (!socket || socket.destroyed) {
          socket = connect({ host: '127.0.0.1', port: Number(new URL(server.url).port), localAddress: from });
          socket.on('error', () => {});
          // Never reads an answer.
          socket.pause();
          sockets.set(from, socket);
        }
        socket.write(burst);
        written += PER_BURST;
      }
    };
    const began = performance.now();
    round();
    flood = setInterval(round, EVERY_MS);
    await sleep(500);
    const during: number[] = [];
    for (let i = 0; i < samples; i++) during.push(await timedSignIn());
    await sleep(Math.max(0, FLOOD_MS - (performance.now() - began)));
    const rssGrowthMb = rssMb(server.child.pid!) - rssBefore;
    const signInAloneP95Ms = percentile(alone, 95);
    return {
      samples,
      signInAloneP95Ms,
      signInFloodP95Ms: percentile(during, 95),
      budgetMs: Math.max(300, 4 * signInAloneP95Ms),
      pipelinedRequestsWritten: written,
      rssGrowthMb,
    };
  } finally {
    clearInterval(flood);
    for (const socket of sockets.values()) socket.destroy();
    await server.stop();
    data.remove();
  }
}
