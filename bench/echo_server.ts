// The floor of the transport figures: a bare server that speaks the module's framing and answers
// every request with its own payload, with no bridge, codec or handler in between. With
// ECHO_REPORT=1 it also writes one line to stderr for each batch, as the module does for failures.
// With ECHO_CONTRACT=1 each reply goes through what the handler contract itself requires: an
// asynchronous result per handler call and per delivery, awaited together per batch.

import { encodeReply } from '../src/protocol/frames.js';
import { RequestReader } from '../src/platform/transport/request_reader.js';

const reader = new RequestReader(0xffff_ffff);
const report = process.env['ECHO_REPORT'] === '1';
const contract = process.env['ECHO_CONTRACT'] === '1';

const handler = (payload: Uint8Array | undefined): Promise<Uint8Array | undefined> => Promise.resolve(payload);
async function deliver(id: number, payload: Uint8Array | undefined): Promise<Uint8Array> {
  return encodeReply(id, await handler(payload));
}

let turn: Promise<void> = Promise.resolve();
process.stdin.on('data', (chunk: Buffer) => {
  reader.push(chunk);
  const ids: number[] = [];
  const payloads: (Uint8Array | undefined)[] = [];
  for (let event = reader.tryRead(); event !== undefined; event = reader.tryRead()) {
    if (event.type !== 'request') process.exit(2);
    ids.push(event.id);
    payloads.push(event.payload);
  }
  if (ids.length === 0) return;
  if (report) process.stderr.write(`echo: ${ids.length} requests answered\n`);
  if (!contract) {
    process.stdout.write(Buffer.concat(ids.map((id, i) => encodeReply(id, payloads[i]))));
    return;
  }
  // Batches of 256 as the module makes them, leaving in arrival order once their promises settle.
  for (let from = 0; from < ids.length; from += 256) {
    const batch = ids.slice(from, from + 256);
    turn = turn.then(async () => {
      const started = batch.map((id, i) => deliver(id, payloads[from + i]));
      process.stdout.write(Buffer.concat(await Promise.all(started)));
    });
  }
});
