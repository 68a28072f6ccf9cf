// A production deployment as a deployer makes it: two fresh pairs, one bundled file, copied out of
// the project and driven there, and `check` against good and bad settings.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { scramble } from '../../src/rsa_helper/stored_text.js';
import { partsOf, pem, pkcs1Private } from '../helpers/der.js';
import { CLI, ROOT } from '../helpers/paths.js';
import { runSync, startModule } from '../helpers/processes.js';

/**
 * The same value goes into the bundle through a file and is later sent as the text of an init_url
 * request, so one constant drives both ends.
 */
const TOKEN = 'DeployTokenQ';
const ADDRESS = 'https://service.example/api/v2/';
/**
 * The tests of this file share this one scratch folder, and run() starts its commands there. Each
 * test therefore names its key pairs differently (request and response, refusals, modes), and
 * relative names such as request/public.pem resolve here.
 */
const work = mkdtempSync(join(tmpdir(), 'kestrune-deploy-'));
/**
 * A child process gets no variable whose value is undefined, so a response key set in the
 * developer's own shell cannot make a command pass or fail here.
 */
const noSetting = { ...process.env, KESTRUNE_RESPONSE_KEY: undefined, KESTRUNE_RESPONSE_KEY_FILE: undefined };

/**
 * Starts the script with the Node that runs the tests and hands back the exit status instead of
 * throwing, because many callers expect a refusal. Without env the child has no response key
 * setting at all.
 */
function run(file: string, args: string[], { env = noSetting, input = '', cwd = work }: { env?: NodeJS.ProcessEnv; input?: string | Buffer; cwd?: string } = {}) {
  const result = runSync(process.execPath, [file, ...args], { env, input, cwd });
  return { status: result.status, stdout: result.stdout.toString('utf8'), stderr: result.stderr.toString('utf8') };
}

/**
 * Uses the openssl program as a second implementation of RSA with PKCS#1 v1.5 padding, so an error
 * shared by the project's own encrypting and decrypting code would still show. It handles one
 * block per call and returns bytes, since a decrypted block may end inside a multi-byte character.
 */
function openssl(args: string[], input: Uint8Array): Buffer {
  const result = runSync('openssl', ['pkeyutl', ...args, '-pkeyopt', 'rsa_padding_mode:pkcs1'], { input });
  assert.equal(result.status, 0, result.stderr.toString());
  return result.stdout;
}

/**
 * Compared before and after rather than with an empty string, so the test also works in a checkout
 * that has uncommitted changes.
 */
const gitStatus = (): string => runSync('git', ['status', '--porcelain'], { cwd: ROOT }).stdout.toString();

test('a bundled deployment runs every command outside the project, with its own keys and address', async () => {
  const before = gitStatus();
  for (const pair of ['request', 'response']) assert.equal(run(CLI, ['keygen', pair]).status, 0, pair);
  const tokenFile = join(work, 'token.txt');
  // The file ends in a newline, but the request further down sends the bare token, so the address
  // comes back only if bundle drops that newline.
  writeFileSync(tokenFile, `${TOKEN}\n`);
  const bundled = run(CLI, ['bundle', '--request-key', 'request/public.pem', '--address', ADDRESS, '--token-file', tokenFile, '--out', 'kestrune-prod.mjs']);
  assert.equal(bundled.status, 0, bundled.stderr);
  // Hashes the DER form of the public key with openssl and sha256sum, independently of the
  // project's code. sha256sum prints the digest and then a name, hence the cut after 64 hex
  // digits.
  const fingerprint = runSync('sh', ['-c', 'openssl pkey -pubin -in request/public.pem -outform DER | sha256sum'], { cwd: work }).stdout.toString().slice(0, 64);
  assert.match(bundled.stdout, new RegExp(`sha256 ${fingerprint}`));
  assert.equal(gitStatus(), before, 'bundle changed no file of the project');

  // Shipped: one file in a directory of its own, nothing beside it.
  const site = mkdtempSync(join(tmpdir(), 'kestrune-site-'));
  // The copy also gets another name than the one given to --out, so the module cannot depend on
  // the name it was built under.
  const file = join(site, 'kestrune.mjs');
  copyFileSync(join(work, 'kestrune-prod.mjs'), file);
  // The response private key is the only thing supplied at run time; the request public key, the
  // address and the token have to come from inside the copied file.
  const env = { ...noSetting, KESTRUNE_RESPONSE_KEY_FILE: join(work, 'response', 'private-key.txt') };

  const client = startModule({ args: [file, 'serve'], env });
  assert.equal(await client.callText('kestrune/init_url', TOKEN), ADDRESS);
  // A module that answered the address to whatever token it was sent would pass the line above,
  // and this one rules that out. What it answers instead is not checked.
  assert.notEqual(await client.callText('kestrune/init_url', 'devTokenKst'), ADDRESS);
  // One repetition is 29 bytes in UTF-8 (the check mark takes three), so six make 174. A 128-byte
  // block holds at most 117 bytes under this padding, which forces the module to split the text
  // into several blocks.
  const text = 'a request to the service ✓ '.repeat(6);
  const blocks = Buffer.from((await client.callText('kestrune/encrypt_str', text))!, 'base64');
  const plain = [];
  // Each 128-byte slice is a ciphertext of its own and has to be decrypted separately. If the
  // length were no multiple of 128, openssl would fail on the short last slice.
  for (let at = 0; at < blocks.length; at += 128) plain.push(openssl(['-decrypt', '-inkey', join(work, 'request', 'private.pem')], blocks.subarray(at, at + 128)));
  // The blocks are joined before decoding, because a block boundary may fall within the three
  // bytes of a check mark.
  assert.equal(Buffer.concat(plain).toString('utf8'), text, 'the new request private key reads what the module encrypted');
  // The opposite direction: openssl encrypts with the public half and the module decrypts with the
  // private half. The answer is 14 bytes long and so fits in one block.
  const response = openssl(['-encrypt', '-pubin', '-inkey', join(work, 'response', 'public.pem')], Buffer.from('the answer ✓'));
  assert.equal(await client.callText('kestrune/decrypt_str', response.toString('base64')), 'the answer ✓');
  assert.equal((await client.close()).code, 0);

  // No response key is set for this call, so asking for the address must work without one.
  assert.deepEqual(run(file, ['call', 'init_url', TOKEN], { cwd: site }).stdout, ADDRESS, 'call starts the shipped file itself');
  assert.match(run(file, ['--version'], { cwd: site }).stdout, new RegExp(`^kestrune \\d+\\.\\d+\\.\\d+\\ncommit .*\\nrequest public key +sha256 ${fingerprint} *\\n`));
  const checked = run(file, ['check'], { env, cwd: site });
  assert.equal(checked.status, 0, checked.stderr);
  assert.match(checked.stdout, new RegExp(`request public key +sha256 ${fingerprint}\\n`));
  // check was given only the private key file, so a match with the digest of public.pem shows that
  // it printed the fingerprint of the public half belonging to that key.
  const responseFingerprint = runSync('sh', ['-c', 'openssl pkey -pubin -in response/public.pem -outform DER | sha256sum'], { cwd: work }).stdout.toString().slice(0, 64);
  assert.match(checked.stdout, new RegExp(`response key +sha256 ${responseFingerprint}\\n`));
});

test('check refuses every bad setting with one line that names it, and exit 78', () => {
  const secretPem = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const big = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const publicPem = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }) as string;
  // Returns the path it has written, so a row can create its file in place. All these files exist
  // once the table is built, before the first command runs.
  const file = (name: string, text: string): string => {
    const path = join(work, name);
    writeFileSync(path, text);
    return path;
  };
  const { n, p, q, dp, dq, qi } = partsOf(createPrivateKey(secretPem));
  // Keeps the modulus, primes and CRT values of a real 1024-bit key and replaces only the two
  // exponents, so neither its size nor its PEM form can be the reason for the refusal.
  const weakPem = pem('RSA PRIVATE KEY', pkcs1Private({ n, e: 1n, d: 1n, p, q, dp, dq, qi }));
  // The rows on numeric settings start from this valid key, which leaves the number as the only
  // thing to refuse.
  const good = { KESTRUNE_RESPONSE_KEY: scramble(secretPem) };
  // Each row is laid over noSetting, so an empty object means that neither key variable is set.
  // The pattern has to match both the line on stderr and a verdict in the JSON output. 2 ** 32 is
  // 4294967296, one more than an unsigned 32-bit integer can hold.
  const rows: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['no setting', {}, /no response key/],
    ['both settings', { KESTRUNE_RESPONSE_KEY: scramble(secretPem), KESTRUNE_RESPONSE_KEY_FILE: file('a.txt', scramble(secretPem)) }, /not both/],
    ['an unreadable file', { KESTRUNE_RESPONSE_KEY_FILE: join(work, 'missing.txt') }, /KESTRUNE_RESPONSE_KEY_FILE names a file that cannot be read \(ENOENT\)/],
    ['a plain PEM file', { KESTRUNE_RESPONSE_KEY_FILE: file('plain.pem', secretPem) }, /KESTRUNE_RESPONSE_KEY_FILE holds a PEM key.*kestrune store/],
    ['not a stored text', { KESTRUNE_RESPONSE_KEY: 'MIIC,12' }, /KESTRUNE_RESPONSE_KEY is not a stored text/],
    ['a public key', { KESTRUNE_RESPONSE_KEY_FILE: file('public.txt', scramble(publicPem)) }, /KESTRUNE_RESPONSE_KEY_FILE is not a usable key/],
    ['a 2048-bit key', { KESTRUNE_RESPONSE_KEY: scramble(big) }, /KESTRUNE_RESPONSE_KEY is not a usable key.*1024-bit/],
    ['a private key that cannot decrypt (e = d = 1)', { KESTRUNE_RESPONSE_KEY: scramble(weakPem) }, /KESTRUNE_RESPONSE_KEY is not a usable key/],
    ['a payload limit that is no integer', { ...good, KESTRUNE_MAX_PAYLOAD: 'abc' }, /KESTRUNE_MAX_PAYLOAD is not an integer/],
    ['a payload limit of 2^32', { ...good, KESTRUNE_MAX_PAYLOAD: String(2 ** 32) }, /KESTRUNE_MAX_PAYLOAD is out of range/],
    ['a failure budget of 0', { ...good, KESTRUNE_DECRYPT_FAILURES: '0' }, /KESTRUNE_DECRYPT_FAILURES is out of range/],
    ['a failure budget that is a word', { ...good, KESTRUNE_DECRYPT_FAILURES: 'none' }, /KESTRUNE_DECRYPT_FAILURES is not an integer/],
    ['a window of 0 ms', { ...good, KESTRUNE_DECRYPT_WINDOW_MS: '0' }, /KESTRUNE_DECRYPT_WINDOW_MS is out of range/],
  ];
  for (const [name, setting, message] of rows) {
    const result = run(CLI, ['check'], { env: { ...noSetting, ...setting } });
    assert.equal(result.status, 78, name);
    assert.equal(result.stdout, '', name);
    // The pattern accepts exactly one line with its newline, so a stack trace or a second message
    // fails it.
    assert.match(result.stderr, /^kestrune: [^\n]+\n$/, name);
    assert.match(result.stderr, message, name);
    // Picks the five rows on the payload limit, failure budget and window by the names of their
    // variables; the rows that only concern the key are not run through serve.
    if (Object.keys(setting).some((variable) => /MAX_PAYLOAD|DECRYPT/.test(variable))) {
      // serve gives the same verdict on the settings it reads at start.
      const served = run(CLI, ['serve'], { env: { ...noSetting, ...setting } });
      assert.deepEqual([served.status, served.stderr], [78, result.stderr], `${name}: serve agrees`);
    }
    const json = JSON.parse(run(CLI, ['check', '--json'], { env: { ...noSetting, ...setting } }).stdout) as { ok: boolean; settings: Record<string, { verdict: string }> };
    assert.equal(json.ok, false, name);
    assert.ok(Object.values(json.settings).some((v) => message.test(v.verdict)), `${name}: --json names the setting`);
    // Characters 40 to 70 of a PEM text lie beyond its 28-character header line and within the
    // first line of base64, so they belong to the key itself. MIIC begins the value in the row
    // that is no stored text, which must not be echoed either.
    for (const secret of [secretPem.slice(40, 70), big.slice(40, 70), 'MIIC']) assert.ok(!result.stderr.includes(secret), `${name}: ${result.stderr}`);
  }
});

test('bundle refuses what would make a broken deployment, with one line and nothing written', () => {
  const request = join(work, 'refusals');
  assert.equal(run(CLI, ['keygen', request]).status, 0);
  const wide = join(work, 'wide.pem');
  // A well-formed public key in the accepted format, so only its 2048 bits can cause the refusal.
  writeFileSync(wide, generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }) as string);
  // A folder that holds nothing but the one existing file, which lets a single listing at the end
  // prove that no row wrote anything.
  const outDir = mkdtempSync(join(tmpdir(), 'kestrune-refused-'));
  const existing = join(outDir, 'existing.mjs');
  writeFileSync(existing, 'keep me');
  const args = (key: string, token: string, out: string): string[] => ['bundle', '--request-key', key, '--address', ADDRESS, '--token', token, '--out', out];
  // Several rows share x.mjs as output. That works because each must be refused: a row that did
  // write it would be caught by the listing at the end.
  const rows: [string, string[]][] = [
    ['a private key', args(join(request, 'private.pem'), TOKEN, join(outDir, 'x.mjs'))],
    ['a 2048-bit key', args(wide, TOKEN, join(outDir, 'x.mjs'))],
    ['a token that address refuses', args(join(request, 'public.pem'), '10', join(outDir, 'x.mjs'))],
    ['an existing --out without --force', args(join(request, 'public.pem'), TOKEN, existing)],
    ['an --out that Node would not run as an ES module', args(join(request, 'public.pem'), TOKEN, join(outDir, 'x.js'))],
    ['no token', ['bundle', '--request-key', join(request, 'public.pem'), '--address', ADDRESS, '--out', join(outDir, 'x.mjs')]],
  ];
  for (const [name, argv] of rows) {
    const result = run(CLI, argv);
    assert.notEqual(result.status, 0, name);
    assert.match(result.stderr, /^kestrune: [^\n]+\n$/, name);
    // The first row passes a private key where a public one belongs, and the message must not
    // quote its PEM text.
    assert.ok(!result.stderr.includes('PRIVATE KEY'), name);
  }
  assert.equal(readFileSync(existing, 'utf8'), 'keep me');
  assert.deepEqual(readdirSync(outDir), ['existing.mjs'], 'nothing was written');
});

test('bundle writes no wider than the umask and the file it replaces; links and folders at --out', () => {
  const request = join(work, 'modes');
  assert.equal(run(CLI, ['keygen', request]).status, 0);
  const outDir = mkdtempSync(join(tmpdir(), 'kestrune-modes-'));
  const bundle = (out: string, umask: string, ...extra: string[]) => {
    const argv = [CLI, 'bundle', '--request-key', join(request, 'public.pem'), '--address', ADDRESS, '--token', TOKEN, '--out', out, ...extra];
    // sh -c takes the first operand as $0 and the rest as $@, so the paths need no quoting, and
    // exec replaces the shell with Node. The umask is set in that child only and leaves the test
    // process alone.
    const result = runSync('sh', ['-c', `umask ${umask} && exec "$0" "$@"`, process.execPath, ...argv], { env: noSetting, cwd: work });
    return { status: result.status, stderr: result.stderr.toString() };
  };
  const mode = (path: string): number => statSync(path).mode & 0o777;

  const fresh = join(outDir, 'fresh.mjs');
  assert.equal(bundle(fresh, '027').status, 0);
  // 027 takes write from the group and everything from others, so 0755 becomes 0750.
  assert.equal(mode(fresh), 0o750, 'the umask decides what group and world get');
  const tight = join(outDir, 'tight.mjs');
  writeFileSync(tight, 'old', { mode: 0o600 });
  // Umask 022 alone would allow 0755, so a result of 0600 can only come from the mode of the file
  // being replaced.
  assert.equal(bundle(tight, '022', '--force').status, 0);
  assert.equal(mode(tight), 0o600, '--force keeps a 0600 file at 0600');

  const link = join(outDir, 'link.mjs');
  // The link's target is never created. An existence test that followed the link would find
  // nothing there, so the refusal shows that the link itself counts.
  symlinkSync(join(outDir, 'nowhere.mjs'), link);
  const refusedLink = bundle(link, '022');
  assert.equal(refusedLink.status, 64, 'a dangling symlink is an existing output');
  assert.match(refusedLink.stderr, /--out exists/);
  const folder = join(outDir, 'folder.mjs');
  mkdirSync(folder);
  // --force permits replacing a file but not a folder, so this is refused even with it.
  const refusedFolder = bundle(folder, '022', '--force');
  assert.equal(refusedFolder.status, 64);
  assert.match(refusedFolder.stderr, /--out names a directory/);
});
