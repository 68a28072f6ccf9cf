// RsaHelper: the stored-text unscrambler, the service address and the chunked RSA text cipher,
// with the key reader and the two ciphers built on first use and kept for the module's life.

import { ConfigurationError } from '../platform/errors.js';
import { PemKeyReader } from '../platform/rsa/pem_key_reader.js';
import { Pkcs1Decryptor } from '../platform/rsa/rsa_decryptor.js';
import { Pkcs1Encryptor } from '../platform/rsa/rsa_encryptor.js';
import { requireRoundTrip } from '../platform/rsa/round_trip.js';
import { OFFSET_A, OFFSET_B, OFFSET_C, OFFSET_D } from './offsets.js';
import { decryptionBudget, withinBudget } from './decryption_budget.js';
import { DecryptorRing } from './decryptor_ring.js';
import { readPreviousKeySetting, readResponseKeySetting, type ResponseKeySetting } from './response_key_setting.js';
import { revealAddress } from './service_address.js';
import { STORED_PUBLIC_KEY, STORED_SERVICE_ADDRESS } from './stored_data.js';
import { unscramble } from './stored_text.js';
import { decryptText, encryptText } from './text_cipher.js';

export class RsaHelper {
  /** Scramble offsets of the stored-text form, by position class (the fifth class has none). */
  static readonly offsetA = OFFSET_A;
  static readonly offsetB = OFFSET_B;
  static readonly offsetC = OFFSET_C;
  static readonly offsetD = OFFSET_D;
  /** The request public key, in stored-text form. */
  static readonly storedPublicKey = STORED_PUBLIC_KEY;
  /** The service address, in two-layer stored-text form. */
  static readonly storedServiceAddress = STORED_SERVICE_ADDRESS;

  /** The PEM key reader that both ciphers share. */
  static parser: PemKeyReader | undefined;
  /** Encrypts requests to the remote service: its public key only. */
  static reqEncrypt: Pkcs1Encryptor | undefined;
  /**
   * Decrypts the remote service's responses: the private key of the setting only, and during a
   * rotation the previous one beside it.
   */
  static resEncrypt: DecryptorRing<Pkcs1Decryptor> | undefined;

  /** The plain text of a stored text; throws FormatError on a malformed one. */
  static dpd(stored: string): string {
    return unscramble(stored);
  }

  /** The service address, with the host's token removed from its inner layer. Never throws. */
  static dpdpi(token: string): string {
    return revealAddress(RsaHelper.storedServiceAddress, token);
  }

  /** Base64 of the text's 117-byte chunks encrypted with the request public key. */
  static async encrypt(text: string): Promise<string> {
    return encryptText(text, RsaHelper.buildRequestCipher);
  }

  /**
   * The text of Base64 128-byte blocks decrypted with the response private key, within the budget
   * of failed decryptions: a failure is counted before the result settles, so that requests started
   * in the same turn already see it.
   */
  static async decrypt(text: string): Promise<string> {
    return withinBudget(decryptionBudget, () => decryptText(text, RsaHelper.#responseCipher));
  }

  static #keyReader(): PemKeyReader {
    return (RsaHelper.parser ??= new PemKeyReader());
  }

  /**
   * Builds both ciphers as the first requests would, for a check of the deployment before it
   * serves. Throws the failure of the first build that fails.
   */
  static buildCiphers(): { request: Pkcs1Encryptor; response: DecryptorRing<Pkcs1Decryptor> } {
    return { request: RsaHelper.buildRequestCipher(), response: RsaHelper.#responseCipher() };
  }

  /**
   * Judges the response keys set (the current one and, during a rotation, the previous one) and
   * keeps the ring they make, so that the first decryption does not judge them again (in Hermes,
   * judging a key is hundreds of milliseconds). Throws the ConfigurationError that use would.
   */
  static judgeResponseKeys(): void {
    RsaHelper.#responseCipher();
  }

  /** The request cipher, built as the first encryption would: what the deployment's identity names. */
  static buildRequestCipher(): Pkcs1Encryptor {
    return RsaHelper.#requestCipher();
  }

  // A failed build leaves the field empty, so a later request tries again (the setting may have been
  // fixed). Failures name the text they come from, so that a deployer knows what to mend.
  static #requestCipher(): Pkcs1Encryptor {
    if (RsaHelper.reqEncrypt !== undefined) return RsaHelper.reqEncrypt;
    const source = 'the stored public key';
    const pem = describing(source, 'is not a stored text', () => RsaHelper.dpd(RsaHelper.storedPublicKey));
    const key = describing(source, 'is not a usable key', () => RsaHelper.#keyReader().readPublic(pem));
    return (RsaHelper.reqEncrypt = describing(source, 'is not a usable key', () => new Pkcs1Encryptor(key)));
  }

  static #responseCipher(): DecryptorRing<Pkcs1Decryptor> {
    if (RsaHelper.resEncrypt !== undefined) return RsaHelper.resEncrypt;
    const current = RsaHelper.#decryptorOf(readResponseKeySetting());
    const previous = readPreviousKeySetting();
    return (RsaHelper.resEncrypt = new DecryptorRing(previous === undefined ? [current] : [current, RsaHelper.#decryptorOf(previous)]));
  }

  static #decryptorOf(setting: ResponseKeySetting): Pkcs1Decryptor {
    const pem = describing(setting.variable, 'is not a stored text', () => RsaHelper.dpd(setting.text));
    const key = describing(setting.variable, 'is not a usable key', () => RsaHelper.#keyReader().readPrivate(pem));
    const cipher = describing(setting.variable, 'is not a usable key', () => new Pkcs1Decryptor(key));
    describing(setting.variable, 'is not a usable key', () => requireRoundTrip(cipher));
    return cipher;
  }
}

/** Runs one step of a cipher's build; its failure becomes a ConfigurationError naming the source. */
function describing<T>(source: string, what: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    // A configuration failure below (the host's random source) is no fault of the key: it says so itself.
    if (error instanceof ConfigurationError) throw error;
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown failure';
    throw new ConfigurationError(`${source} ${what} (${reason})`);
  }
}
