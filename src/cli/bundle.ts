// `kestrune bundle`: one standalone file for a deployment. It is this bundle with the request public
// key and the stored service address of the deployment in place of the development ones; the file
// it writes is run and checked before it takes the place of --out.

import type { ChildProcess } from 'node:child_process';
import { lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { KestruneClient } from '../host/host_client.js';
import { ownModule } from '../host/module_entry.js';
import { PemKeyReader } from '../platform/rsa/pem_key_reader.js';
import { spkiFingerprint } from '../platform/rsa/fingerprint.js';
import { RESPONSE_KEY_VARIABLES } from '../rsa_helper/response_key_setting.js';
import { RsaHelper } from '../rsa_helper/rsa_helper.js';
import { scramble } from '../rsa_helper/stored_text.js';
import { storedAddress } from './address.js';
import { type Command, DataError, EXIT_FAILURE, EXIT_OK, requiredOption, UsageError, writeStdout } from './command.js';
import { buildSea } from './executable.js';
import { prepareRuntime, readGivenBinary } from './executable_runtime.js';
import { DISABLE_SIGUSR1, ownOpensslConfig } from './start_probe.js';
import { PINNED_INTEGRITY } from './node_pins.js';
import { chooseRelease, judgeRelease, platformName, releaseNumber } from './node_release.js';
import { type BuildMachine, planRuntime, type RuntimePlan, runsOn } from './runtime_plan.js';
import { verifyEmbedded } from './embedded_check.js';
import { checkUnder, emulatorFor, startsUnder } from './emulated_check.js';
import { askAndJudge, type Expected } from './self_check.js';
import { StagedOutput } from './staged_output.js';
import { readOptionFile, tokenText } from './inputs.js';

const KEY_BITS = 1024;
/** The CommonJS bundle that the build writes beside kestrune.mjs, the code of every executable. */
const EXECUTABLE_SOURCE = 'kestrune.cjs';
/** The script for a host's embedded engine, where the build writes it, from this file's folder. */
const EMBEDDED_SOURCE = join('..', '..', 'embedded', 'kestrune.js');
const SCRIPT_NAME = /\.[cm]?js$/;


export const bundleCommand: Command = {
  name: 'bundle',
  synopsis: 'bundle --request-key FILE --address URL (--token T | --token-file FILE) --out FILE [--executable [--node VERSION] [--node-binary PATH] [--target PLATFORM] | --embedded] [--force]',
  summary: 'Write one standalone module that carries this deployment\'s request key and address.',
  details: [
    '--request-key FILE  the remote service\'s request public key: PEM, SPKI or PKCS#1,',
    '                    1024 bits',
    '--address URL       the service address that kestrune/init_url answers',
    '--token TOKEN       the host\'s token, mixed into the stored address as `address` does',
    '--token-file FILE   the token from FILE, out of `ps` and the shell\'s history; from',
    '                    either, one final line ending is dropped and white space at an end',
    '                    is refused, as `address` does',
    '--out FILE          the file to write: ending in .mjs, with --embedded in .js, with',
    '                    --executable any name but .mjs, .js or .cjs; an existing one only',
    '                    with --force',
    '--executable        write one executable that needs no Node.js: the embedded Node',
    '                    release\'s binary with the module injected (about 120 MB), for',
    '                    this platform',
    '--node VERSION      the Node release the executable embeds (default the pinned LTS',
    '                    release), from the registry\'s node-<platform> package as npm',
    '                    fetches it (npm\'s registry, proxy, CA and cache apply); one past',
    '                    its end of life, or one whose executables obey NODE_OPTIONS, only',
    '                    when named here',
    '--node-binary PATH  build with this Node binary instead (an installer\'s, Homebrew\'s,',
    '                    a company build): its platform is read from the file, its',
    '                    release from its --version, or from --node where it cannot run here',
    '--target PLATFORM   the executable\'s platform: linux-x64, linux-arm64, win-x64,',
    '                    win-arm64, darwin-x64 or darwin-arm64 (those on a Mac); default',
    '                    this one. One for another platform is checked under qemu-user or',
    '                    wine where this machine has them, and else written without its',
    '                    self-check',
    '--embedded          write the script that a host\'s own JavaScript engine runs',
    '                    (JavaScriptCore, QuickJS, Hermes, V8): the module inside the host',
    '',
    'The file is checked by running it (init_url with the token and with a wrong one,',
    'encrypt_str of a sample, $/info) before it is put in place; then its request key\'s',
    'SHA-256 fingerprint is printed, with the file\'s own SHA-256: the same inputs give the',
    'same bytes. It needs nothing beside it: ship it and run',
    '`node kestrune.mjs serve` (or `./kestrune serve`) with the private-key setting, or',
    'evaluate the embedded script in the host\'s engine and call kestrune.main.',
  ].join('\n'),
  flags: ['force', 'executable', 'embedded'],
  options: ['request-key', 'address', 'token', 'token-file', 'out', 'node', 'node-binary', 'target'],
  minArgs: 0,
  maxArgs: 0,
  async run(parsed) {
    const keyFile = requiredOption(bundleCommand, parsed, 'request-key');
    const url = requiredOption(bundleCommand, parsed, 'address');
    const out = requiredOption(bundleCommand, parsed, 'out');
    const executable = parsed.flags.has('executable');
    const embedded = parsed.flags.has('embedded');
    const token = readToken(parsed.options.get('token'), parsed.options.get('token-file'));
    if (executable && embedded) throw new UsageError('bundle: --executable and --embedded exclude each other');
    // Node runs a file as an ES module without a package.json beside it only by its name; a host
    // runs a script name through Node and anything else as an executable.
    if (embedded && !out.endsWith('.js')) throw new UsageError('bundle: --out of an embedded script must end in .js');
    if (!executable && !embedded && !out.endsWith('.mjs')) throw new UsageError('bundle: --out must end in .mjs');
    if (executable && SCRIPT_NAME.test(out)) throw new UsageError('bundle: --out of an executable must not end in .mjs, .js or .cjs');
    const replaced = existingOutput(out);
    if (replaced !== undefined && !parsed.flags.has('force')) throw new UsageError('bundle: --out exists; --force replaces it');
    for (const option of ['node', 'node-binary', 'target']) {
      if (parsed.options.get(option) !== undefined && !executable) throw new UsageError(`bundle: --${option} chooses the runtime of an --executable`);
    }
    const warn = (line: string): void => void process.stderr.write(`kestrune: bundle: ${line}\n`);
    const plan = executable ? planExecutable(parsed.options, warn) : undefined;
    const own = ownModule();
    if (own.executable) throw new UsageError('bundle: run it from the project\'s kestrune.mjs, not from an executable');

    const key = new PemKeyReader().readPublic(readRequestKey(keyFile));
    if (key.asymmetricKeyDetails?.modulusLength !== KEY_BITS) throw new DataError(`bundle: --request-key is not a ${KEY_BITS}-bit RSA key`);
    // The canonical SPKI PEM: 272 bytes for a 1024-bit key, whatever form the file had.
    const storedKey = scramble(key.export({ type: 'spki', format: 'pem' }) as string);
    const address = storedAddress(url, token, 'bundle');
    const source = executable ? join(dirname(own.file), EXECUTABLE_SOURCE) : embedded ? join(dirname(own.file), EMBEDDED_SOURCE) : own.file;
    let text: string;
    try {
      text = withDeployment(readFileSync(source, 'utf8'), storedKey, address);
    } catch (error) {
      const reason = executable || embedded ? `the build's ${executable ? EXECUTABLE_SOURCE : 'dist/embedded/kestrune.js'} cannot be used` : (error as Error).message;
      process.stderr.write(`kestrune: bundle: ${reason}\n`);
      return EXIT_FAILURE;
    }

    const staged = new StagedOutput('kestrune-bundle-');
    let fileSha256 = '';
    let child: ChildProcess | undefined;
    staged.onInterrupt = () => child?.kill('SIGKILL');
    try {
      // Built and checked in a private folder, then copied into place through one descriptor.
      let built: string;
      if (plan !== undefined) {
        const running = (next: ChildProcess | undefined): void => void (child = next);
        const prepared = await prepareRuntime(plan, { machine: buildMachine(), work: staged.work, cwd: process.cwd(), project: own.file, running });
        const ignoresNodeOptions = prepared.start.nodeOptions === 'ignored';
        if (!ignoresNodeOptions) {
          if (!plan.named) throw new Error(`Node ${plan.release}'s executables obey NODE_OPTIONS, which would let a host's environment load code beside the key: choose a release that can ignore it, or name this one with --node ${plan.release} to build it anyway`);
          warn(`Node ${plan.release}'s executables obey NODE_OPTIONS: the host must start this one with NODE_OPTIONS unset (both clients do)`);
        }
        // No SIGUSR1 debugger from the first instruction, and no OpenSSL configuration of the
        // environment's, where the release can be told: our own code comes only later.
        if (!prepared.start.disableSigusr1) warn(`Node ${plan.release}'s executables cannot be given ${DISABLE_SIGUSR1} or an OpenSSL configuration: SIGUSR1 can open the inspector in the moments before the module's code runs, and OPENSSL_CONF is read (the host must start it without)`);
        const execArgv = prepared.start.disableSigusr1 ? [DISABLE_SIGUSR1, ownOpensslConfig(plan.target)] : [];
        built = await buildSea({ folder: join(staged.work, 'executable'), main: text, ignoreNodeOptions: ignoresNodeOptions, execArgv, project: own.file, running }, prepared.runtime);
      } else {
        built = join(staged.work, embedded ? 'kestrune.js' : 'kestrune.mjs');
        writeFileSync(built, text, { mode: 0o700 });
      }
      const expected: Expected = { url, token, stored: address, fingerprint: spkiFingerprint(key) };
      if (plan === undefined || runsOn(plan.target, platformName())) {
        try {
          await (embedded ? verifyEmbedded : verify)(built, expected);
        } catch (error) {
          throw new Error(`the written file failed its check: ${(error as Error).message}`);
        }
      } else {
        await checkForeign(built, plan.target, plan.release, staged.work, expected);
      }
      // The file carries the token: the umask decides what group and world get, and a replaced
      // file's mode bounds the new one, so that --force never widens who can read it. A script
      // for an engine is not run by itself.
      fileSha256 = staged.place(built, out, embedded ? 0o644 : 0o755, replaced);
    } catch (error) {
      process.stderr.write(`kestrune: bundle: ${(error as Error).message}\n`);
      return EXIT_FAILURE;
    } finally {
      staged.finish();
    }
    // The same inputs give the same bytes: a shipped file can be checked against its build.
    await writeStdout(`wrote ${out}\nfile                  sha256 ${fileSha256}\nrequest public key    sha256 ${spkiFingerprint(key)}\n`);
    return EXIT_OK;
  },
};

/**
 * The permission bits of what --out names, or undefined when nothing is there. A symlink, dangling
 * or not, is an existing output: renaming over it replaces the link, so it takes --force too.
 */
function existingOutput(out: string): number | undefined {
  let stat;
  try {
    stat = lstatSync(out);
  } catch {
    return undefined;
  }
  if (stat.isDirectory()) throw new UsageError('bundle: --out names a directory; give the file to write');
  return stat.isSymbolicLink() ? 0o777 : stat.mode & 0o777;
}

/** The machine that builds, as the plan sees it. */
function buildMachine(): BuildMachine {
  return { platform: platformName(), execPath: process.execPath, version: releaseNumber(process.version) ?? process.version };
}

/** The runtime plan for --executable, its release judged; a plan that cannot be followed is a usage error. */
function planExecutable(options: ReadonlyMap<string, string>, warn: (line: string) => void): RuntimePlan {
  try {
    const machine = buildMachine();
    const path = options.get('node-binary');
    const node = options.get('node');
    if (node !== undefined) chooseRelease(node, new Date(), () => undefined);
    const plan = planRuntime(machine, { target: options.get('target'), node, nodeBinary: path === undefined ? undefined : readGivenBinary(path, machine) }, (platform) => PINNED_INTEGRITY[platform] !== undefined);
    judgeRelease(plan.release, plan.named, new Date(), warn);
    for (const note of plan.notes) warn(note);
    return plan;
  } catch (error) {
    // Every failure here is of what the command line asks: the release, the binary, the target.
    throw new UsageError(`bundle: ${(error as Error).message}`);
  }
}

function readToken(token: string | undefined, file: string | undefined): string {
  if ((token === undefined) === (file === undefined)) throw new UsageError('bundle: give one of --token and --token-file');
  return tokenText('bundle', token ?? readOptionFile(file as string, 'token-file'));
}

function readRequestKey(file: string): string {
  const pem = readOptionFile(file, 'request-key');
  if (/^-----BEGIN (RSA |ENCRYPTED )?PRIVATE KEY-----/.test(pem)) {
    throw new DataError('bundle: --request-key holds a private key; the module carries the public key only');
  }
  return pem;
}

/**
 * The bundle's text with the deployment's stored texts in place of the ones it carries. Each must
 * occur exactly once, as a string literal, or the file is not a bundle of this module.
 */
function withDeployment(bundle: string, storedKey: string, storedAddressText: string): string {
  let text = bundle;
  for (const [current, replacement] of [
    [RsaHelper.storedPublicKey, storedKey],
    [RsaHelper.storedServiceAddress, storedAddressText],
  ] as const) {
    const literal = `"${current}"`;
    const at = text.indexOf(literal);
    if (at < 0 || text.indexOf(literal, at + 1) >= 0) throw new Error('this file is not a kestrune bundle that can be rewritten');
    // Stored texts are digits and commas: nothing in them needs escaping.
    text = text.slice(0, at) + `"${replacement}"` + text.slice(at + literal.length);
  }
  return text;
}

/**
 * A file for another platform is checked under the emulator this machine has for it; without
 * one, or when the emulator cannot start this Node release at all, it is written unchecked, and
 * said so. An executable that starts and answers wrongly fails as any other.
 */
async function checkForeign(built: string, target: string, release: string, folder: string, expected: Expected): Promise<void> {
  const env = checkEnvironment();
  const skip = (why: string): void => void process.stderr.write(`kestrune: bundle: the self-check is skipped: ${why}\n`);
  const emulator = emulatorFor(target, platformName());
  if (typeof emulator === 'string') return skip(emulator);
  const cannotStart = await startsUnder(emulator, built, target, release, folder, env);
  if (cannotStart !== undefined) return skip(cannotStart);
  try {
    await checkUnder(emulator, built, folder, env, expected);
  } catch (error) {
    throw new Error(`the written file failed its check under ${emulator.name}: ${(error as Error).message}`);
  }
  process.stderr.write(`kestrune: bundle: checked under ${emulator.name}\n`);
}

/**
 * The environment a checked file runs in: this one, less every response-key setting (the check
 * needs no private key, and a descriptor setting would name a descriptor the file does not get).
 */
function checkEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, ...Object.fromEntries(RESPONSE_KEY_VARIABLES.map((name) => [name, undefined])) };
}

/** Runs the written file as a host would, and judges its answers. */
async function verify(file: string, expected: Expected): Promise<void> {
  const client = KestruneClient.start({ module: file, env: checkEnvironment() });
  try {
    await askAndJudge(({ channel, text }) => client.callText(channel, text), expected);
  } finally {
    await client.close();
  }
}
