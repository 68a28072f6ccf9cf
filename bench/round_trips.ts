// Sequential round trips: a host that waits for each reply before it sends the next request, the
// way many hosts call, against a bare framed echo of the same frames in the same run.

import { encodeRequest } from '../src/protocol/frames.js';
import { sequentialHost } from './sequential_host.js';

export interface RoundTrip {
  readonly name: string;
  readonly channel: string;
  readonly payload: Uint8Array;
}

/**
 * Median round trip in µs of each path through the module and through the echo. Runs alternate
 * between the two servers, and the best of the runs' medians is kept for each.
 */
export async function roundTrips(
  module: readonly string[],
  echo: readonly string[],
  env: NodeJS.ProcessEnv,
  paths: readonly RoundTrip[],
  pin: (pid: number) => void,
): Promise<{ name: string; module: number; echo: number }[]> {
  const servers = [sequentialHost(module, env), sequentialHost(echo, env)] as const;
  for (const server of servers) pin(server.pid);
  const results = [];
  for (const path of paths) {
    const frame = encodeRequest(1, path.channel, path.payload);
    const best = [Infinity, Infinity];
    for (let run = 0; run < 7; run++) {
      for (let s = 0; s < servers.length; s++) {
        const times: number[] = [];
        for (let i = 0; i < 1500; i++) times.push(await servers[s]!.roundTrip(frame));
        times.sort((a, b) => a - b);
        best[s] = Math.min(best[s]!, times[times.length >> 1]! / 1000);
      }
    }
    results.push({ name: path.name, module: best[0]!, echo: best[1]! });
  }
  await Promise.all(servers.map((server) => server.stop()));
  return results;
}
