// The remote service's half of reading the module's requests: encrypted text forms opened under a
// private key by the same constant-time decryption as the module's own; prepared once, or per call.
//
// Whether a text opened is an oracle (Bleichenbacher): a service must never tell a sender, by its
// answer or its timing, whether the sender's text decrypted. Answer a failure as you answer a
// success, later and by the same path, or give the opener a budget of failures per sender.

import type { KeyObject } from 'node:crypto';
import { Pkcs1Decryptor } from '../platform/rsa/rsa_decryptor.js';
import { ANY_CALLER, type BudgetOptions, CallerBudgets } from './caller_budgets.js';
import { withinBudget } from '../rsa_helper/decryption_budget.js';
import { DecryptorRing } from '../rsa_helper/decryptor_ring.js';
import { servicePrivateKey } from './service_keys.js';
import { KeyError } from '../platform/errors.js';
import { decryptText } from '../rsa_helper/text_cipher.js';

export interface Opener {
  /**
   * The plain text; every failure after the Base64 step is the one DecryptionError. With a budget,
   * `caller` names whose budget the decryption counts against (all callers that name none share
   * one), and a caller past it gets DecryptionLimitError before anything is decrypted.
   */
  open(encrypted: string, caller?: string): string;
}

/** One private key, or several (the current one first) during a rotation. */
export type PrivateKeys = string | KeyObject | readonly (string | KeyObject)[];

/** The keys as a list of at least one. */
export function keyList(keys: PrivateKeys): (string | KeyObject)[] {
  const list = Array.isArray(keys) ? [...(keys as readonly (string | KeyObject)[])] : [keys as string | KeyObject];
  if (list.length === 0) throw new KeyError('no private key');
  return list;
}

export interface OpenerOptions {
  /** A budget of failed decryptions per caller: off unless given. */
  readonly budget?: BudgetOptions;
}

/**
 * An opener under a 1024-bit RSA private key (PKCS#8 or PKCS#1 PEM, or a KeyObject), read and
 * checked once: a service that reads many requests pays for the key only here. During a rotation
 * of the request key, give both keys, the new one first: a text opens under either, with the one
 * DecryptionError (each key costs its private operation on every text). Throws KeyError or
 * FormatError (TypeError for a bad budget).
 */
export function createOpener(privateKey: PrivateKeys, options: OpenerOptions = {}): Opener {
  const cipher = new DecryptorRing(keyList(privateKey).map((key) => new Pkcs1Decryptor(servicePrivateKey(key))) as [Pkcs1Decryptor, ...Pkcs1Decryptor[]]);
  const budgets = options.budget === undefined ? undefined : new CallerBudgets(options.budget);
  return { open: (encrypted, caller = ANY_CALLER) => withinBudget(budgets?.of(caller), () => decryptText(encrypted, () => cipher)) };
}

/**
 * createOpener(privateKey).open(encrypted), for a single text. It keeps no budget: never let a
 * sender learn whether its text opened (see above).
 */
export function openText(encrypted: string, privateKey: PrivateKeys): string {
  return createOpener(privateKey).open(encrypted);
}
