// The failures that the module's codecs, readers and ciphers throw. Messages say what is wrong,
// never what the input was: inputs may be keys, settings or decrypted text.

let captureStacks = true;

/**
 * The module process reports a failure by its kind and message only, and capturing a stack trace
 * costs most of what a failed request takes; the serving process turns it off. Library callers
 * keep their stack traces.
 */
export function omitStackTraces(): void {
  captureStacks = false;
}

/** The base of the module's errors. */
class KestruneError extends Error {
  constructor(message?: string) {
    const limit = Error.stackTraceLimit;
    if (!captureStacks) Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

/** Input that does not have the form a codec, reader or decoder requires. */
export class FormatError extends KestruneError {
  override readonly name = 'FormatError';
}

/**
 * Any failure to decrypt a text once its Base64 is read. One fixed message for every cause, so
 * that a caller cannot learn which check failed or where.
 */
export class DecryptionError extends KestruneError {
  override readonly name = 'DecryptionError';
  constructor() {
    super('decryption error');
  }
}

/**
 * Too many decryptions have failed lately: every decryption is refused until the budget's window
 * lets one through again.
 */
export class DecryptionLimitError extends KestruneError {
  override readonly name = 'DecryptionLimitError';
  constructor(message = 'too many failed decryptions; decrypt_str refuses requests for a while') {
    super(message);
  }
}

/** A key that cannot serve: not RSA, of the wrong kind or of the wrong size. */
export class KeyError extends KestruneError {
  override readonly name = 'KeyError';
}

/** A setting that is missing, contradictory or malformed. */
export class ConfigurationError extends KestruneError {
  override readonly name = 'ConfigurationError';
}

/** A message that the host bridge cannot hand to any handler. */
export class ChannelError extends KestruneError {
  override readonly name = 'ChannelError';
}
