// `kestrune call`: a real host. Starts `kestrune serve`, sends one message, prints the reply.

import { KestruneClient } from '../host/host_client.js';
import { ownModule } from '../host/module_entry.js';
import { type Command, EXIT_FAILURE, EXIT_OK, readStdin, UsageError, writeStdout } from './command.js';

const CHANNEL_PREFIX = 'kestrune/';

/** Standard input less one final LF or CR LF: the line end that every line-writing tool adds. */
function withoutFinalLineBreak(bytes: Buffer): Buffer {
  const end = bytes.length;
  // The CR goes only together with its LF: "a\r\n" has end 3 and keeps 1 byte, "a\r" stays whole,
  // and "\n\n" keeps its first LF. The test for end > 1 covers a lone "\n", which has no byte
  // before it and becomes an empty buffer.
  if (end > 0 && bytes[end - 1] === 0x0a) return bytes.subarray(0, end > 1 && bytes[end - 2] === 0x0d ? end - 2 : end - 1);
  return bytes;
}

export const callCommand: Command = {
  name: 'call',
  synopsis: 'call CHANNEL [TEXT] [--no-payload | --raw]',
  summary: 'Send one message to a fresh module process and print its reply exactly.',
  details: [
    'CHANNEL       the channel name, such as kestrune/init_url, or its suffix alone (init_url)',
    'TEXT          the message text; without it, standard input is sent, less one final LF or',
    '              CR LF (the shell\'s $(...) drops every final LF and never a CR): the',
    '              writers\' one-line output can be piped in (kestrune seal ... | kestrune call',
    '              decrypt_str)',
    '--raw         send the bytes of standard input exactly, a final line break included',
    '--no-payload  send a message without payload',
    '',
    'Exit status: 0 with the reply on stdout; 1 on an empty reply, with the error report on',
    'stderr.',
    '',
    'Each call starts a module of its own, with a fresh budget of failed decryptions: call',
    'decrypt_str only with ciphertexts you trust, never for texts that strangers send.',
  ].join('\n'),
  flags: ['no-payload', 'raw'],
  minArgs: 1,
  maxArgs: 2,
  async run({ positionals, flags }) {
    // The cast holds because parseCommandArgs enforces minArgs 1 and maxArgs 2 before it returns
    // the positionals.
    const [name, text] = positionals as [string, string | undefined];
    const noPayload = flags.has('no-payload');
    const raw = flags.has('raw');
    // Both conflicts are refused before standard input is read or a module started, so a wrong
    // command line neither waits for input nor leaves a process behind.
    if (noPayload && text !== undefined) throw new UsageError('call: TEXT and --no-payload exclude each other');
    if (raw && (text !== undefined || noPayload)) throw new UsageError('call: --raw takes standard input, without TEXT or --no-payload');
    // A slash anywhere marks a full name: "init_url" becomes "kestrune/init_url", while
    // "kestrune/init_url" goes out unchanged.
    const channel = name.includes('/') ? name : CHANNEL_PREFIX + name;
    // The ?? lets an empty TEXT count as given: '' is sent as it is, and standard input stays
    // unread. Only --no-payload yields undefined.
    const payload = noPayload ? undefined : (text ?? (raw ? await readStdin() : withoutFinalLineBreak(await readStdin())));

    // The module that this very file is: a deployment's copy calls its own deployment.
    const client = KestruneClient.start({ module: ownModule().file, stderr: 'inherit' });
    // finally closes the client whether the call resolves or rejects, and passes the reply through
    // once close has settled.
    const reply = await client.call(channel, payload).finally(() => client.close());
    if (reply === undefined) return EXIT_FAILURE;
    await writeStdout(reply);
    return EXIT_OK;
  },
};
