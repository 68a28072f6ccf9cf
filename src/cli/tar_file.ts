// One file out of a tar archive (ustar, as npm writes package tarballs).

/** The one file of a tar archive that has this name, or undefined. */
export function fileInTar(tar: Uint8Array, name: string): Uint8Array | undefined {
  const text = (from: number, length: number): string => Buffer.from(tar.subarray(from, from + length)).toString('latin1').replace(/\0.*$/s, '');
  for (let at = 0; at + 512 <= tar.length; ) {
    const entry = text(at, 100);
    if (entry === '') return undefined;
    const prefix = text(at + 345, 155);
    const size = parseInt(text(at + 124, 12).trim() || '0', 8);
    if (!Number.isSafeInteger(size) || size < 0) return undefined;
    const full = prefix === '' ? entry : `${prefix}/${entry}`;
    if (full === name) return at + 512 + size <= tar.length ? tar.subarray(at + 512, at + 512 + size) : undefined;
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return undefined;
}
