// `kestrune call`: a real host. Starts `kestrune serve`, sends one message, prints the reply.

import { KestruneClient } from '../host/host_client.js';
import { ownModule } from '../host/module_entry.js';
import { type Command, EXIT_FAILURE, EXIT_OK, readStdin, UsageError, writeStdout } from './command.js';

const CHANNEL_PREFIX = 'kestrune/';

export const callCommand: Command = {
  name: 'call',
  synopsis: 'call CHANNEL [TEXT] [--no-payload]',
  summary: 'Send one message to a fresh module process and print its reply exactly as received.',
  details: [
    'CHANNEL  the channel name, such as kestrune/init_url, or its suffix alone (init_url)',
    'TEXT     the message text; without it, the bytes of standard input are sent',
    '--no-payload  send a message without payload',
    '',
    'Exit status: 0 with the reply on stdout; 1 on an empty reply, with the error report on stderr.',
  ].join('\n'),
  flags: ['no-payload'],
  minArgs: 1,
  maxArgs: 2,
  async run({ positionals, flags }) {
    const [name, text] = positionals as [string, string | undefined];
    const noPayload = flags.has('no-payload');
    if (noPayload && text !== undefined) throw new UsageError('call: TEXT and --no-payload exclude each other');
    const channel = name.includes('/') ? name : CHANNEL_PREFIX + name;
    const payload = noPayload ? undefined : (text ?? (await readStdin()));

    // The module that this very file is: a deployment's copy calls its own deployment.
    const client = KestruneClient.start({ module: ownModule().file, stderr: 'inherit' });
    const reply = await client.call(channel, payload).finally(() => client.close());
    if (reply === undefined) return EXIT_FAILURE;
    await writeStdout(reply);
    return EXIT_OK;
  },
};
