// Carries the host bridge over a byte stream pair (the module's stdin and stdout): requests are
// served one at a time in arrival order, and each gets exactly one reply, in that order.

import type { Readable, Writable } from 'node:stream';
import { ChannelError } from '../errors.js';
import { Buffer } from 'node:buffer';
import { type Delivery, failed, type HostBridge, NO_HANDLER, type Request, TRANSPORT_PREFIX } from '../bridge/host_bridge.js';
import { OrderedWriter } from './ordered_writer.js';
import { RequestReader } from './request_reader.js';

export interface TransportOptions {
  readonly bridge: HostBridge;
  readonly input: Readable;
  readonly output: Writable;
  /** Payloads longer than this are skipped unbuffered and get an empty reply. */
  readonly maxPayload: number;
  /** The error report: one line for each failed request and for a protocol error, a batch's lines at once. */
  readonly report: (lines: readonly string[]) => void;
  /** The reply to `$/info`: what the module is (a JSON text), made on the first request for it. */
  readonly info: () => string;
}

/**
 * Bounds of the requests started before their replies are awaited. Small enough that a batch's
 * promises die young: a longer-lived batch costs more in collection than it saves.
 */
const BATCH_REQUESTS = 256;
const BATCH_PAYLOAD_BYTES = 1024 * 1024;
/** Replies gathered before they are written: the size of a Linux pipe's buffer. */
const FLUSH_BYTES = 64 * 1024;

/** The transport's request that tells what the module is. */
export const INFO_CHANNEL = '$/info';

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
  let info: Delivery | undefined;
  /** The transport's own requests: `$/info`, whatever its payload; any other `$/` name is unknown. */
  const transportRequest = (request: Request): Delivery =>
    request.channel === INFO_CHANNEL ? (info ??= { reply: Buffer.from(options.info(), 'utf8') }) : failed(request, NO_HANDLER);
  const writer = new OrderedWriter(output);
  let pumping = false;
  let malformed: string | undefined;
  let inputEnded = false;
  let done = false;

  return new Promise<number>((resolve) => {
    const stop = (status: number): void => {
      if (done) return;
      done = true;
      input.off('data', onData);
      if (status !== EXIT_OK) input.destroy();
      // With the output broken there is nothing left to flush.
      if (status === EXIT_HOST_GONE) resolve(status);
      else void writer.finish().then(() => resolve(status));
    };

    // Every delivery runs its whole computation inside the call and defers only the completion of
    // its reply, so the requests already buffered are started one after another, in arrival order,
    // and their replies awaited together: one turn of the loop per batch instead of per request.
    // A batch is bounded so that replies still leave soon and in step with the host's reading.
    const ids: number[] = [];
    const started: Promise<Delivery>[] = [];
    /** Starts the next batch into `ids` and `started`. */
    const startBatch = (): void => {
      ids.length = 0;
      started.length = 0;
      let bytes = 0;
      while (ids.length < BATCH_REQUESTS && bytes < BATCH_PAYLOAD_BYTES) {
        const event = reader.tryRead();
        if (event === undefined) break;
        if (event.type === 'malformed') {
          malformed = event.reason;
          break;
        }
        ids.push(event.id);
        if (event.type === 'oversized' && event.channel === INFO_CHANNEL) {
          // `$/info` answers whatever its payload, one over the limit too: it was skipped unread.
          started.push(Promise.resolve(transportRequest({ id: event.id, channel: event.channel, payload: undefined })));
        } else if (event.type === 'oversized') {
          const error = new ChannelError(`payload of ${event.length} bytes exceeds KESTRUNE_MAX_PAYLOAD`);
          started.push(Promise.resolve(failed(event, error)));
        } else if (event.channel.startsWith(TRANSPORT_PREFIX)) {
          started.push(Promise.resolve(transportRequest(event)));
        } else {
          bytes += event.payload?.length ?? 0;
          started.push(bridge.deliver(event));
        }
      }
    };

    const lines: string[] = [];
    const pump = async (): Promise<void> => {
      if (pumping || done) return;
      pumping = true;
      while (!done) {
        startBatch();
        const count = ids.length;
        // An empty batch is not awaited: the replies of a lone request leave at once.
        if (count > 0) {
          const deliveries = count === 1 ? [await (started[0] as Promise<Delivery>)] : await Promise.all(started);
          for (let i = 0; i < count; i++) {
            const { reply, report } = deliveries[i] as Delivery;
            if (report !== undefined) lines.push(report);
            writer.write(ids[i] as number, reply);
          }
          // The batch's report lines, in one write and ahead of its replies.
          if (lines.length > 0) {
            options.report(lines);
            lines.length = 0;
          }
        }
        // Replies leave once a pipe's worth has gathered, or when nothing more is buffered: the host
        // reads them while later ones are computed, in few writes.
        if (writer.queued >= FLUSH_BYTES || count === 0 || malformed !== undefined) writer.flush();
        if (malformed !== undefined) {
          options.report([`kestrune: protocol error: ${malformed}; no further requests are read`]);
          stop(EXIT_PROTOCOL);
          break;
        }
        if (count === 0) break;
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
        options.report(['kestrune: protocol error: input ended inside a frame']);
        stop(EXIT_PROTOCOL);
      }
    };

    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', () => stop(EXIT_HOST_GONE));
    output.once('error', () => stop(EXIT_HOST_GONE));
  });
}
