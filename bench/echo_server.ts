// The floor of the transport figures: a bare server that speaks the module's framing and answers
// every request with its own payload, with no bridge, codec or handler in between. With
// ECHO_REPORT=1 it also writes one line to stderr for each batch, as the module does for failures.

import { encodeReply } from '../src/protocol/frames.js';
import { RequestReader } from '../src/platform/transport/request_reader.js';

const reader = new RequestReader(0xffff_ffff);
const report = process.env['ECHO_REPORT'] === '1';
process.stdin.on('data', (chunk: Buffer) => {
  reader.push(chunk);
  const replies: Uint8Array[] = [];
  for (let event = reader.tryRead(); event !== undefined; event = reader.tryRead()) {
    if (event.type !== 'request') process.exit(2);
    replies.push(encodeReply(event.id, event.payload));
  }
  if (replies.length === 0) return;
  if (report) process.stderr.write(`echo: ${replies.length} requests answered\n`);
  process.stdout.write(Buffer.concat(replies));
});
