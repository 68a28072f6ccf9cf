// From spawning the module to its first reply, against the echo, with and without the machine's
// NODE_EXTRA_CA_CERTS: Node reads those certificates at every start, which hides the module's own cost.

import { KestruneClient } from '../../src/host/host_client.js';
import { DEVELOPMENT_MODULE } from '../../src/host/module_entry.js';
import { ECHO, ENV, firstReply, median, record, server } from '../measure.js';

export async function coldStart(): Promise<void> {
  const variants: [string, NodeJS.ProcessEnv][] = [['as the machine starts Node', ENV]];
  if (process.env['NODE_EXTRA_CA_CERTS'] !== undefined) variants.push(['without NODE_EXTRA_CA_CERTS', { ...ENV, NODE_EXTRA_CA_CERTS: undefined }]);
  for (const [name, env] of variants) {
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < 15; i++) {
      ours.push(await firstReply(() => server(() => KestruneClient.start({ module: DEVELOPMENT_MODULE, env, stderr: 'inherit' })), 'kestrune/init_url'));
      base.push(await firstReply(() => server(() => KestruneClient.start({ args: [ECHO], env, stderr: 'inherit' })), 'echo'));
    }
    record(`cold start, spawn to first reply, ${name} (median of 15)`, median(ours), median(base), 'ms', 1.2);
  }
}
