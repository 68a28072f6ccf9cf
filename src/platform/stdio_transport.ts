// Carries the host bridge over a byte stream pair (the module's stdin and stdout): requests are
// served one at a time in arrival order, and each gets exactly one reply, in that order.

import type { Readable, Writable } from 'node:stream';
import { ChannelError } from './errors.js';
import { encodeReplyHeader } from './frames.js';
import type { HostBridge } from './host_bridge.js';
import { OrderedWriter } from './ordered_writer.js';
import { RequestReader } from './request_reader.js';

export interface TransportOptions {
  readonly bridge: HostBridge;
  readonly input: Readable;
  readonly output: Writable;
  /** Payloads longer than this are skipped unbuffered and get an empty reply. */
  readonly maxPayload: number;
  /** One line for a protocol error. */
  readonly report: (line: string) => void;
}

/** Exit status of a transport run. */
export const EXIT_OK = 0;
export const EXIT_PROTOCOL = 2;
export const EXIT_HOST_GONE = 1;

/**
 * Serves until the input ends. Settles with 0 when it ended at a frame boundary and every reply has
 * been written, 2 after a protocol error (earlier replies still written), 1 when the output broke.
 */
export function serveStream(options: TransportOptions): Promise<number> {
  const { bridge, input, output } = options;
  const reader = new RequestReader(options.maxPayload);
  const writer = new OrderedWriter(output);
  let pumping = false;
  let inputEnded = false;
  let done = false;

  return new Promise<number>((resolve) => {
    const stop = (status: number): void => {
      if (done) return;
      done = true;
      input.off('data', onData);
      if (status === EXIT_OK) {
        void writer.finish().then(() => resolve(status));
        return;
      }
      input.destroy();
      if (status === EXIT_HOST_GONE) resolve(status);
      else void writer.finish().then(() => resolve(status));
    };

    const pump = async (): Promise<void> => {
      if (pumping || done) return;
      pumping = true;
      for (let event = reader.tryRead(); event !== undefined && !done; event = reader.tryRead()) {
        if (event.type === 'malformed') {
          options.report(`kestrune: protocol error: ${event.reason}; no further requests are read`);
          stop(EXIT_PROTOCOL);
          break;
        }
        let reply: Uint8Array | undefined;
        if (event.type === 'oversized') {
          bridge.fail(event, new ChannelError(`payload of ${event.length} bytes exceeds KESTRUNE_MAX_PAYLOAD`));
        } else {
          reply = await bridge.deliver(event);
        }
        writer.write(encodeReplyHeader(event.id, reply), reply);
        if (writer.full) {
          // Stop taking input while the host is not reading; resume once it has caught up.
          input.pause();
          await writer.drained();
          input.resume();
        }
      }
      pumping = false;
      if (inputEnded) onEnd();
    };

    const onData = (chunk: Uint8Array): void => {
      reader.push(chunk);
      void pump();
    };
    const onEnd = (): void => {
      inputEnded = true;
      if (pumping || done) return;
      if (reader.atBoundary) {
        stop(EXIT_OK);
      } else {
        options.report('kestrune: protocol error: input ended inside a frame');
        stop(EXIT_PROTOCOL);
      }
    };

    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', () => stop(EXIT_HOST_GONE));
    output.once('error', () => stop(EXIT_HOST_GONE));
  });
}
