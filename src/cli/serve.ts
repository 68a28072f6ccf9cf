// `kestrune serve`: the module itself, speaking the frame protocol on stdin and stdout.

import { once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import { ConfigurationError, omitStackTraces } from '../platform/errors.js';
import { MAX_LENGTH } from '../protocol/frames.js';
import { activeBridge } from '../platform/bridge/host_bridge.js';
import { parseInteger } from '../platform/codecs/integer.js';
import { ReportWriter } from '../platform/transport/report_writer.js';
import { serveStream } from '../platform/transport/stdio_transport.js';
import { main } from '../service/main.js';
import { VERSION } from '../version.js';
import { type Command, EXIT_CONFIG } from './command.js';

/** How long the last report lines may hold up the exit once every reply is written. */
const REPORT_FLUSH_MS = 500;
const MAX_PAYLOAD_VARIABLE = 'KESTRUNE_MAX_PAYLOAD';
const DEFAULT_MAX_PAYLOAD = 64 * 1024 * 1024;

export const serveCommand: Command = {
  name: 'serve',
  synopsis: 'serve',
  summary: 'Serve the four channels over the frame protocol on stdin and stdout until stdin ends.',
  details: [
    'Exit status: 0 when stdin ended at a frame boundary, 2 after a protocol error, 1 when stdout broke.',
    'Settings: KESTRUNE_MAX_PAYLOAD (bytes, default 67108864), KESTRUNE_RESPONSE_KEY or',
    'KESTRUNE_RESPONSE_KEY_FILE (the private-key setting in stored-text form).',
  ].join('\n'),
  minArgs: 0,
  maxArgs: 0,
  async run() {
    let maxPayload: number;
    try {
      maxPayload = readMaxPayload(process.env[MAX_PAYLOAD_VARIABLE]);
    } catch (error) {
      process.stderr.write(`kestrune: ${(error as Error).message}\n`);
      return EXIT_CONFIG;
    }
    omitStackTraces();
    main();
    const bridge = activeBridge();
    const report = new ReportWriter(process.stderr);
    const status = await serveStream({
      bridge,
      info: moduleInfo(bridge.channelNames(), maxPayload),
      input: process.stdin,
      output: process.stdout,
      maxPayload,
      report: (lines) => report.write(lines),
    });
    // Every reply is written. Report lines that a host does not read must not keep the module alive.
    if (process.stderr.writableLength > 0) {
      // A reading host gets a moment to take the last lines.
      await Promise.race([once(process.stderr, 'drain').catch(() => undefined), delay(REPORT_FLUSH_MS)]);
      process.exit(status);
    }
    return status;
  },
};

/** The reply to `$/info`. Protocol 1 is the frame format of this module's first release. */
function moduleInfo(channels: readonly string[], maxPayload: number): string {
  return JSON.stringify({ name: 'kestrune', version: VERSION, protocol: 1, channels, maxPayload });
}

function readMaxPayload(setting: string | undefined): number {
  if (setting === undefined) return DEFAULT_MAX_PAYLOAD;
  let value: number;
  try {
    value = parseInteger(setting);
  } catch {
    throw new ConfigurationError(`${MAX_PAYLOAD_VARIABLE} is not an integer`);
  }
  if (value < 0 || value > MAX_LENGTH) throw new ConfigurationError(`${MAX_PAYLOAD_VARIABLE} is out of range`);
  return value;
}
