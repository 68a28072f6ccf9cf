// What `bundle` asks every file it writes before putting it in place, whatever runs it (Node, an
// executable, an emulator, a bare JavaScript context): the address behind the token and the stored
// text behind a wrong one, a block of the key's size, and the deployment that `$/info` names.

/** What every self-check encrypts. */
export const SAMPLE = 'kestrune bundle check ✓';
const BLOCK_BYTES = 128;

export interface Question {
  readonly channel: string;
  readonly text: string | undefined;
}

/** What the deployment must answer. */
export interface Expected {
  readonly url: string;
  readonly token: string;
  /** The stored address text, which a wrong token gets back. */
  readonly stored: string;
  /** The request key's SHA-256 fingerprint, as `$/info` names it. */
  readonly fingerprint: string;
}

export function selfCheckQuestions(expected: Expected): readonly Question[] {
  return [
    { channel: 'kestrune/init_url', text: expected.token },
    { channel: 'kestrune/init_url', text: `${expected.token}\u0000wrong` },
    { channel: 'kestrune/encrypt_str', text: SAMPLE },
    { channel: '$/info', text: undefined },
  ];
}

/** Throws an Error that names the first answer (in the order of the questions) that is wrong. */
export function judgeAnswers(answers: readonly (string | undefined)[], expected: Expected): void {
  const [address, stored, encrypted, info] = answers;
  if (address !== expected.url) throw new Error('init_url does not answer the address');
  if (stored !== expected.stored) throw new Error('init_url does not answer a wrong token with the stored text');
  if (encrypted === undefined || Buffer.from(encrypted, 'base64').length !== BLOCK_BYTES) throw new Error('encrypt_str does not answer one block of the key\'s size');
  let deployment: { requestKeySha256?: unknown } | undefined;
  try {
    deployment = info === undefined ? undefined : (JSON.parse(info) as { deployment?: { requestKeySha256?: unknown } }).deployment;
  } catch {
    deployment = undefined;
  }
  if (deployment?.requestKeySha256 !== expected.fingerprint) throw new Error('$/info does not name the request key');
}

/** Puts the questions one after another to `ask` and judges the answers. */
export async function askAndJudge(ask: (question: Question) => Promise<string | undefined>, expected: Expected): Promise<void> {
  const answers: (string | undefined)[] = [];
  for (const question of selfCheckQuestions(expected)) answers.push(await ask(question));
  judgeAnswers(answers, expected);
}
