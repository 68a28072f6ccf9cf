// The reply to `$/info`: what the module is, which deployment it carries and every limit in force,
// so that a host can refuse to start against the wrong deployment.

import { spkiFingerprint } from '../platform/rsa/fingerprint.js';
import { RsaHelper } from '../rsa_helper/rsa_helper.js';
import { DEVELOPMENT_REQUEST_KEY_SHA256 } from '../rsa_helper/stored_data.js';
import { COMMIT } from '../build_info.js';
import { runtimeInfo } from '../platform/runtime.js';
import { VERSION } from '../version.js';
import type { FailureLimit } from '../rsa_helper/decryption_budget.js';
import type { ServeSettings } from './settings.js';

/** The frame format of this module's first release; a host that does not know it must not go on. */
export const PROTOCOL = 1;

/** The deployment's identity: its request key's fingerprint, and whether that is the development key. */
export function deploymentIdentity(): { readonly requestKeySha256: string; readonly development: boolean } {
  const requestKeySha256 = spkiFingerprint(RsaHelper.buildRequestCipher().key);
  return { requestKeySha256, development: requestKeySha256 === DEVELOPMENT_REQUEST_KEY_SHA256 };
}

/**
 * The response keys' fingerprints, the current one and during a rotation the previous one; null
 * while the setting cannot be read (the first decryption would say why).
 */
function responseKeyFingerprints(): { readonly current: string; readonly previous: string | null } | null {
  try {
    const [current, previous] = RsaHelper.buildCiphers().response.members;
    return { current: spkiFingerprint(current.key), previous: previous === undefined ? null : spkiFingerprint(previous.key) };
  } catch {
    return null;
  }
}

/** The limits in force, as `$/info` and `check --json` show them. */
export function limitsOf(settings: ServeSettings): { readonly maxPayload: number; readonly decryptFailures: FailureLimit | null } {
  return { maxPayload: settings.maxPayload, decryptFailures: settings.failureLimit ?? null };
}

/**
 * The JSON text of `$/info`. The fields of the first release keep their place; `deployment`,
 * `limits`, `commit` and `runtime` were added, and a stored request key that cannot be read shows
 * as a null deployment.
 */
export function moduleInfo(channels: readonly string[], settings: ServeSettings): string {
  let deployment: ReturnType<typeof deploymentIdentity> | null;
  try {
    deployment = deploymentIdentity();
  } catch {
    deployment = null;
  }
  return JSON.stringify({
    name: 'kestrune',
    version: VERSION,
    protocol: PROTOCOL,
    channels,
    maxPayload: settings.maxPayload,
    deployment,
    limits: limitsOf(settings),
    responseKeys: responseKeyFingerprints(),
    commit: COMMIT,
    runtime: runtimeInfo(),
  });
}
