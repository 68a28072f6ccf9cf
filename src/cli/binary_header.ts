// What a Node binary is, read from its own bytes: the platform and architecture from its ELF, PE
// or Mach-O header, and whether it can hold a single executable application (the fuse).

/** The fuse Node's binary carries for single executable applications (Node's documented value), written in pieces: this code ends up in blobs. */
export const SEA_FUSE = ['NODE', 'SEA', 'FUSE', 'fce680ab2cc467b6e072b8b5df1996b2'].join('_');

const ELF_MACHINES: Readonly<Record<number, string>> = { 0x3e: 'x64', 0xb7: 'arm64' };
const PE_MACHINES: Readonly<Record<number, string>> = { 0x8664: 'x64', 0xaa64: 'arm64' };
const MACHO_CPUS: Readonly<Record<number, string>> = { 0x01000007: 'x64', 0x0100000c: 'arm64' };

/**
 * The platform of a binary as the registry names it (linux-x64, win-arm64, darwin-arm64), or an
 * Error that says what the file is instead.
 */
export function binaryPlatform(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (offset: number, size: 2 | 4, little = true): number | undefined => {
    if (offset < 0 || offset + size > bytes.length) return undefined;
    return size === 2 ? view.getUint16(offset, little) : view.getUint32(offset, little);
  };
  const named = (os: string, arch: string | undefined, what: string): string => {
    if (arch === undefined) throw new Error(`it is a ${what} for an architecture Node publishes no executable for`);
    return `${os}-${arch}`;
  };
  if (at(0, 4, false) === 0x7f454c46) {
    // 64-bit, little-endian, for Linux or with no ABI named (how Linux binaries are written).
    if (bytes[4] !== 2 || bytes[5] !== 1) throw new Error('it is an ELF file but not a 64-bit little-endian one');
    if (bytes[7] !== 0 && bytes[7] !== 3) throw new Error('it is an ELF file for another system than Linux');
    return named('linux', ELF_MACHINES[at(18, 2) ?? -1], 'Linux binary');
  }
  if (at(0, 2) === 0x5a4d) {
    const pe = at(0x3c, 4);
    if (pe === undefined || at(pe, 4) !== 0x00004550) throw new Error('it begins as an MS-DOS program but has no PE header');
    return named('win', PE_MACHINES[at(pe + 4, 2) ?? -1], 'Windows program');
  }
  if (at(0, 4) === 0xfeedfacf) return named('darwin', MACHO_CPUS[at(4, 4) ?? -1], 'macOS binary');
  if (at(0, 4, false) === 0xcafebabe) throw new Error('it is a universal macOS binary: give the binary of one architecture (lipo -thin arm64)');
  throw new Error('it is not an ELF, PE or Mach-O binary');
}

/** Whether a Node binary can hold a single executable application, or why not. */
export function seaFuse(bytes: Uint8Array): 'ready' | 'injected' | 'absent' {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (text.includes(`${SEA_FUSE}:1`)) return 'injected';
  return text.includes(`${SEA_FUSE}:0`) ? 'ready' : 'absent';
}
