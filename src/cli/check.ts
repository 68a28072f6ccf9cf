// `kestrune check`: every setting that `serve` reads, judged as `serve` judges it, and the
// deployment's keys built exactly as the first requests would build them, with their fingerprints.

import { spkiFingerprint } from '../platform/rsa/fingerprint.js';
import { PREVIOUS_KEY_FILE_VARIABLE, PREVIOUS_KEY_VARIABLE, responseKeyVariable } from '../rsa_helper/response_key_setting.js';
import { RsaHelper } from '../rsa_helper/rsa_helper.js';
import { type Command, EXIT_CONFIG, EXIT_OK, writeStdout } from './command.js';
import { deploymentIdentity, limitsOf } from '../module/module_info.js';
import { judgeSettings, readServeSettings } from '../module/settings.js';

/**
 * The run collects problems instead of stopping at the first, so one call can report bad settings
 * and unusable keys together. The settings list feeds the JSON verdicts, while the problems list
 * decides the exit status and the lines on stderr.
 */
export const checkCommand: Command = {
  name: 'check',
  synopsis: 'check [--json]',
  summary: 'Judge every setting as serve does, build both ciphers and print their key fingerprints.',
  details: [
    'Prints the SHA-256 fingerprints (lower-case hex, over the DER SubjectPublicKeyInfo, as',
    '`openssl pkey -pubin -outform DER | sha256sum` gives) of the request public key that this',
    'file carries and of the public half of the response key in the setting (and of the previous',
    'one during a rotation, KESTRUNE_RESPONSE_KEY_PREVIOUS or _PREVIOUS_FILE), whether this is the',
    'development deployment, and the limits in force.',
    '',
    '--json  print one JSON object instead: ok, requestKey, responseKey, limits and each',
    '        setting\'s verdict, for deployment scripts',
    '',
    'Settings: every one that serve reads (see kestrune serve --help).',
    'Exit status: 0 when every setting and both keys are usable; 78 with one line on stderr for',
    'each problem when they are not (with --json, the object tells them too).',
  ].join('\n'),
  flags: ['json'],
  minArgs: 0,
  maxArgs: 0,
  async run({ flags }) {
    const settings = judgeSettings();
    // The limits are read only once every setting has passed, since readServeSettings stands
    // outside any try and a throw there would end the run without a report. A key problem found
    // later leaves them in place, so the JSON object can hold limits while ok is false.
    const limits = settings.every((s) => s.problem === undefined) ? limitsOf(readServeSettings()) : null;
    const keyVariable = responseKeyVariable();
    let requestKey: ReturnType<typeof deploymentIdentity> | null = null;
    let responseKey: string | null = null;
    let previousKey: string | null = null;
    // Taken before the two key entries join settings below. Their problem is pushed here by the
    // catch instead, so it is counted once.
    const problems: string[] = settings.flatMap((s) => (s.problem === undefined ? [] : [s.problem]));
    try {
      // The request key has a try of its own: when it fails, requestKey stays null and the
      // response key is still built and judged.
      requestKey = deploymentIdentity();
    } catch (error) {
      problems.push(reasonOf(error));
    }
    let keyProblem: string | undefined;
    try {
      // The current key comes first and the previous one is undefined outside a rotation. Should
      // only the previous key's fingerprint throw, responseKey is already set and still reaches
      // the JSON object.
      const [current, previous] = RsaHelper.buildCiphers().response.members;
      responseKey = spkiFingerprint(current.key);
      previousKey = previous === undefined ? null : spkiFingerprint(previous.key);
    } catch (error) {
      keyProblem = reasonOf(error);
      problems.push(keyProblem);
    }
    // The file variable wins whenever it is set, even to an empty string. With neither set, the
    // entry goes under the plain variable with set false.
    const previousVariable = process.env[PREVIOUS_KEY_FILE_VARIABLE] !== undefined ? PREVIOUS_KEY_FILE_VARIABLE : PREVIOUS_KEY_VARIABLE;
    // A problem names the setting it comes from: the current key's or the previous one's.
    const ofPrevious = keyProblem !== undefined && keyProblem.includes(PREVIOUS_KEY_VARIABLE);
    // A key problem lands on exactly one of these two entries, as the conditions are opposites.
    // The spread leaves the problem field out when there is none, and the JSON verdict then falls
    // back to "ok".
    settings.push({ variable: keyVariable, set: process.env[keyVariable] !== undefined, ...(keyProblem === undefined || ofPrevious ? {} : { problem: keyProblem }) });
    settings.push({ variable: previousVariable, set: process.env[previousVariable] !== undefined, ...(ofPrevious && keyProblem !== undefined ? { problem: keyProblem } : {}) });
    const ok = problems.length === 0;

    if (flags.has('json')) {
      // Keyed by variable name, so if a name occurred twice the later entry would win.
      const verdicts = Object.fromEntries(settings.map((s) => [s.variable, { set: s.set, verdict: s.problem ?? 'ok' }]));
      await writeStdout(`${JSON.stringify({ ok, requestKey, responseKey, previousResponseKey: previousKey, limits, settings: verdicts })}\n`);
    } else if (ok && requestKey !== null && limits !== null) {
      // A null budget means that failed decryptions are not limited, and it must be told apart
      // before its fields are read.
      const budget = limits.decryptFailures;
      await writeStdout(
        `request public key    sha256 ${requestKey.requestKeySha256}${requestKey.development ? ' (the development key)' : ''}\n` +
          `response key          sha256 ${responseKey}\n` +
          (previousKey === null ? '' : `previous response key sha256 ${previousKey} (still opens answers sealed under it)\n`) +
          `largest payload       ${limits.maxPayload} bytes\n` +
          `failed decryptions    ${budget === null ? 'no budget (off)' : `at most ${budget.failures} per ${budget.windowMs} ms`}\n`,
      );
    }
    // Runs in both output modes, on stderr, so that stdout holds nothing but the JSON object or
    // the report.
    for (const problem of problems) process.stderr.write(`kestrune: ${problem}\n`);
    return ok ? EXIT_OK : EXIT_CONFIG;
  },
};

function reasonOf(error: unknown): string {
  // A thrown value that is not an Error gets a fixed text, so its content is never printed.
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown failure';
}
