// The frame protocol's limits, apart from the encoders: what hosts and settings bound their sizes by.

export const MAX_ID = 0xffff_ffff;
export const MAX_LENGTH = 0xffff_ffff;
export const MAX_NAME_LENGTH = 0xffff;
/** The module's payload limit unless its settings say otherwise. */
export const DEFAULT_MAX_PAYLOAD = 64 * 1024 * 1024;

/**
 * The longest reply a module with this payload limit gives: encrypt_str of a text of that many
 * bytes (a 128-byte block per 117 bytes, in Base64). Every other reply is shorter than its payload
 * or small; a host bounds what it reads from a module by this.
 */
export function longestReply(maxPayload: number): number {
  return 4 * Math.ceil((Math.ceil(maxPayload / 117) * 128) / 3);
}
