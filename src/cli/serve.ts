// `kestrune serve`: the module itself, speaking the frame protocol on stdin and stdout.

import { once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import { omitStackTraces } from '../platform/errors.js';
import { activeBridge } from '../platform/bridge/host_bridge.js';
import { decryptionBudget } from '../rsa_helper/decryption_budget.js';
import { HANDED_KEY_VARIABLES, readResponseKeySetting } from '../rsa_helper/response_key_setting.js';
import { ReportWriter } from '../platform/transport/report_writer.js';
import { serveStream } from '../platform/transport/stdio_transport.js';
import { main } from '../service/main.js';
import { type Command, EXIT_CONFIG } from './command.js';
import { moduleInfo } from '../module/module_info.js';
import { readServeSettings, type ServeSettings } from '../module/settings.js';

/** How long the last report lines may hold up the exit once every reply is written. */
const REPORT_FLUSH_MS = 500;

export const serveCommand: Command = {
  name: 'serve',
  synopsis: 'serve',
  summary: 'Serve the four channels over the frame protocol on stdin and stdout until stdin ends.',
  details: [
    'Exit status: 0 when stdin ended at a frame boundary, 2 after a protocol error, 1 when stdout',
    'broke, 78 when a setting is malformed.',
    'Settings: KESTRUNE_MAX_PAYLOAD (bytes, default 67108864), KESTRUNE_DECRYPT_FAILURES (default',
    '100, or off), KESTRUNE_DECRYPT_WINDOW_MS (default 6000000) and KESTRUNE_DECRYPT_BURST',
    '(default 10; a restarted module gets 0), KESTRUNE_RESPONSE_KEY or',
    'KESTRUNE_RESPONSE_KEY_FILE or KESTRUNE_RESPONSE_KEY_FD or KESTRUNE_RESPONSE_KEY_PIPE (the',
    'private-key setting in stored-text form: inline, in a file, in a descriptor the host wrote',
    'and closed, or in a Windows named pipe the host made for the module, read at start and',
    'closed), KESTRUNE_RESPONSE_KEY_PREVIOUS or _PREVIOUS_FILE (during a rotation).',
  ].join('\n'),
  minArgs: 0,
  maxArgs: 0,
  async run() {
    let settings: ServeSettings;
    try {
      settings = readServeSettings();
    } catch (error) {
      process.stderr.write(`kestrune: ${(error as Error).message}\n`);
      return EXIT_CONFIG;
    }
    // A key on the host's pipe is read now, once, and the pipe closed.
    if (HANDED_KEY_VARIABLES.some((name) => process.env[name] !== undefined)) {
      try {
        readResponseKeySetting();
      } catch (error) {
        process.stderr.write(`kestrune: ${(error as Error).message}\n`);
        return EXIT_CONFIG;
      }
    }
    omitStackTraces();
    decryptionBudget.configure(settings.failureLimit, settings.decryptBurst);
    main();
    const bridge = activeBridge();
    const report = new ReportWriter(process.stderr);
    const status = await serveStream({
      bridge,
      info: () => moduleInfo(bridge.channelNames(), settings),
      input: process.stdin,
      output: process.stdout,
      maxPayload: settings.maxPayload,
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
