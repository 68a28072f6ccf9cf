// The failures that the module's codecs, readers and ciphers throw. Messages say what is wrong,
// never what the input was: inputs may be keys, settings or decrypted text.

/** Input that does not have the form a codec, reader or decoder requires. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/**
 * Any failure to decrypt a block. One fixed message for every cause, so that a caller cannot
 * learn which check failed or where.
 */
export class DecryptionError extends Error {
  override readonly name = 'DecryptionError';
  constructor() {
    super('decryption error');
  }
}

/** A key that cannot serve: not RSA, of the wrong kind or of the wrong size. */
export class KeyError extends Error {
  override readonly name = 'KeyError';
}

/** A setting that is missing, contradictory or malformed. */
export class ConfigurationError extends Error {
  override readonly name = 'ConfigurationError';
}

/** A message that the host bridge cannot hand to any handler. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';
}
