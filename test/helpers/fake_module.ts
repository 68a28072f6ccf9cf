// A stand-in module that breaks the rules in one chosen way, for the clients' tests:
//   node fake_module.js MODE
// Frames are read as the module reads them; what it answers depends on MODE:
//   huge-reply        announces a 4 GiB reply and streams bytes until it is killed
//   sized-reply       answers each request with a reply of as many bytes as its payload's text says
//   stall-input       reads nothing for 2.5 s, then answers each request with the count of frames read so far
//   line-after-reply  an empty reply at once, its report line 30 ms later
//   close-output      answers the first request, closes stdout at the second and keeps running
//   note-then-exit    a note on stderr, the first request answered 100 ms later; exits with status 3 at the second
//   echo              answers each request with its payload, in order; a payload "sleep:N" waits N ms first,
//                     and "env:NAME" is answered with that variable's value, or "unset"
//   lines             an empty reply to each request, its report line (ending in the payload) written
//                     in two pieces 20 ms apart before it
//   empty-no-line     an empty reply to each request, with no report line
//   ignore-eof        echo, and runs on after its input ends
//   ignore-term       as ignore-eof, and takes SIGTERM without ending
//   out-of-order      answers with an id one above the request's
//   exit-idle         answers the first request, then exits with status 7 while idle

import { closeSync } from 'node:fs';

const mode = process.argv[2];
let buffered = Buffer.alloc(0);
let frames = 0;
/** Replies of the modes that answer later go out in request order. */
let echoQueue: Promise<void> = Promise.resolve();

function reply(id: number, body: Buffer | undefined): void {
  const header = Buffer.alloc(9);
  header.writeUInt32BE(id, 0);
  header.writeUInt8(body === undefined ? 0 : 1, 4);
  header.writeUInt32BE(body?.length ?? 0, 5);
  process.stdout.write(body === undefined ? header : Buffer.concat([header, body]));
}

function onRequest(id: number, payload: Buffer): void {
  frames++;
  switch (mode) {
    case 'huge-reply': {
      const header = Buffer.alloc(9);
      header.writeUInt32BE(id, 0);
      header.writeUInt8(1, 4);
      header.writeUInt32BE(0xffff_ffff, 5);
      process.stdout.write(header);
      const chunk = Buffer.alloc(1 << 20, 0x41);
      const more = (): void => {
        while (process.stdout.write(chunk));
        process.stdout.once('drain', more);
      };
      more();
      return;
    }
    case 'sized-reply':
      return reply(id, Buffer.alloc(Number(payload.toString()), 0x42));
    case 'stall-input':
      return reply(id, Buffer.from(String(frames)));
    case 'line-after-reply':
      reply(id, undefined);
      setTimeout(() => process.stderr.write(`kestrune: request ${id} on "x" failed: FormatError: late but sent\n`), 30);
      return;
    case 'note-then-exit':
      if (frames === 1) {
        process.stderr.write('kestrune: an old note, said long before the end\n');
        setTimeout(() => reply(id, Buffer.from('fine')), 100);
        return;
      }
      process.exit(3);
    // falls through: exit does not return
    case 'echo':
    case 'ignore-eof':
    case 'ignore-term': {
      const text = payload.toString();
      const wait = /^sleep:(\d+)$/.exec(text);
      const variable = /^env:(.+)$/.exec(text)?.[1];
      const answer = (): void => reply(id, variable === undefined ? Buffer.from(payload) : Buffer.from(process.env[variable] ?? 'unset'));
      echoQueue = echoQueue.then(() => (wait === null ? answer() : new Promise<void>((resolve) => setTimeout(() => resolve(answer()), Number(wait[1])))));
      return;
    }
    case 'lines': {
      const line = `kestrune: request ${id} on "x" failed: FormatError: ${payload.toString()}\n`;
      const half = Math.floor(line.length / 2);
      echoQueue = echoQueue.then(
        () =>
          new Promise<void>((resolve) => {
            process.stderr.write(line.slice(0, half));
            setTimeout(() => {
              process.stderr.write(line.slice(half), () => {
                reply(id, undefined);
                resolve();
              });
            }, 20);
          }),
      );
      return;
    }
    case 'empty-no-line':
      return reply(id, undefined);
    case 'out-of-order':
      return reply(id + 1, Buffer.from('wrong'));
    case 'exit-idle':
      reply(id, Buffer.from('once'));
      setTimeout(() => process.exit(7), 50);
      return;
    case 'close-output':
      if (frames === 1) return reply(id, Buffer.from('warm'));
      // process.stdout never closes its descriptor itself.
      closeSync(1);
      setInterval(() => {}, 1000);
      return;
    default:
      throw new Error(`unknown mode ${mode}`);
  }
}

function onData(chunk: Buffer): void {
  buffered = Buffer.concat([buffered, chunk]);
  for (;;) {
    if (buffered.length < 6) return;
    const name = buffered.readUInt16BE(4);
    if (buffered.length < 6 + name + 5) return;
    const length = buffered.readUInt32BE(6 + name + 1);
    if (buffered.length < 6 + name + 5 + length) return;
    const id = buffered.readUInt32BE(0);
    const payload = buffered.subarray(6 + name + 5, 6 + name + 5 + length);
    buffered = buffered.subarray(6 + name + 5 + length);
    onRequest(id, payload);
  }
}

process.stdout.on('error', () => {});
// The test runner loads every file under test/: without a mode this is a file like the others.
if (mode === undefined) process.exitCode = 0;
else if (mode === 'stall-input') setTimeout(() => process.stdin.on('data', onData), 2500);
else process.stdin.on('data', onData);
// A module that ignores the end of its input: something keeps it running.
if (mode === 'ignore-eof' || mode === 'ignore-term') setInterval(() => {}, 1000);
if (mode === 'ignore-term') process.on('SIGTERM', () => {});
