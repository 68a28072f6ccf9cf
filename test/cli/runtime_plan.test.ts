// Which binary an executable embeds and which prepares its blob, for every kind of build machine
// (a Mac among them, decided here through the machine as a parameter), and what a binary is, read
// from its own header.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { binaryPlatform, SEA_FUSE, seaFuse } from '../../src/cli/binary_header.js';
import { cacheFolder } from '../../src/cli/cache_folder.js';
import { PINNED_INTEGRITY, PINNED_NODE } from '../../src/cli/node_pins.js';
import { platformName } from '../../src/cli/node_release.js';
import { type BuildMachine, planRuntime, type RuntimeRequest } from '../../src/cli/runtime_plan.js';

const pinnedFor = (platform: string): boolean => PINNED_INTEGRITY[platform] !== undefined;
const machine = (platform: string, version = '22.24.0'): BuildMachine => ({ platform, execPath: `/usr/local/bin/node-${platform}`, version });
const registry = (platform: string) => ({ from: 'registry', platform }) as const;
const file = (path: string) => ({ from: 'file', path }) as const;

test('plans: the target\'s binary and the blob\'s maker on each build machine', () => {
  const rows: [string, BuildMachine, RuntimeRequest, Partial<ReturnType<typeof planRuntime>>][] = [
    ['Linux, its own platform', machine('linux-x64'), {}, { target: 'linux-x64', release: PINNED_NODE, named: false, binary: registry('linux-x64'), blobMaker: 'target' }],
    ['Linux, for Windows: the blob by Linux\'s binary of the release', machine('linux-x64'), { target: 'win-x64' }, { binary: registry('win-x64'), blobMaker: registry('linux-x64') }],
    ['Linux, for arm64, running the pinned release itself', machine('linux-x64', PINNED_NODE), { target: 'linux-arm64' }, { blobMaker: file('/usr/local/bin/node-linux-x64') }],
    ['a Mac, by default: the registry has no current Mac package, so the Node that runs bundle', machine('darwin-arm64'), {}, { target: 'darwin-arm64', release: '22.24.0', named: false, binary: file('/usr/local/bin/node-darwin-arm64'), blobMaker: 'target' }],
    ['a Mac, for Linux, running the pinned release', machine('darwin-arm64', PINNED_NODE), { target: 'linux-x64' }, { binary: registry('linux-x64'), blobMaker: file('/usr/local/bin/node-darwin-arm64') }],
    ['a Mac, for Linux, running another release: the Mac\'s package of the pinned one', machine('darwin-arm64'), { target: 'linux-x64' }, { blobMaker: registry('darwin-arm64') }],
    ['an Apple-silicon Mac, for Intel Macs: Rosetta runs it', machine('darwin-arm64'), { target: 'darwin-x64', node: '22.23.3' }, { named: true, binary: registry('darwin-x64'), blobMaker: 'target' }],
    ['a Windows machine, its own platform', machine('win-x64'), {}, { binary: registry('win-x64'), blobMaker: 'target' }],
    ['a team\'s own binary for this machine', machine('linux-x64'), { nodeBinary: { path: '/opt/node', platform: 'linux-x64', version: '24.1.0' } }, { target: 'linux-x64', release: '24.1.0', named: false, binary: file('/opt/node'), blobMaker: 'target' }],
    ['a team\'s own binary for Windows, its release named', machine('linux-x64'), { node: '24.1.0', nodeBinary: { path: 'C:/node.exe', platform: 'win-x64', version: undefined } }, { target: 'win-x64', named: true, binary: file('C:/node.exe'), blobMaker: registry('linux-x64') }],
  ];
  for (const [name, on, request, expected] of rows) {
    const plan = planRuntime(on, request, pinnedFor);
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((key) => [key, plan[key as keyof typeof plan]])), expected, name);
  }
  const mac = planRuntime(machine('darwin-arm64'), {}, pinnedFor);
  assert.match(mac.notes.join('\n'), new RegExp(`the registry has no node-darwin-arm64 package of Node ${PINNED_NODE.replaceAll('.', '\\.')}: the executable embeds the Node that runs bundle \\(v22\\.24\\.0\\)`));
});

test('plans that cannot be followed say why', () => {
  const rows: [string, BuildMachine, RuntimeRequest, RegExp][] = [
    ['a Mac executable off a Mac', machine('linux-x64'), { target: 'darwin-arm64' }, /a macOS executable must be signed again after the injection \(codesign\): build it on a Mac/],
    ['an unknown target', machine('linux-x64'), { target: 'solaris-sparc' }, /--target is one of linux-x64, linux-arm64, win-x64, win-arm64, darwin-x64, darwin-arm64/],
    ['a binary for another target than --target', machine('linux-x64'), { target: 'linux-arm64', nodeBinary: { path: '/opt/node', platform: 'linux-x64', version: '24.1.0' } }, /--node-binary is a linux-x64 binary, not one for --target linux-arm64/],
    ['a binary that cannot say its release', machine('linux-x64'), { nodeBinary: { path: '/opt/node.exe', platform: 'win-x64', version: undefined } }, /cannot run here to say its release: name it with --node/],
    ['a binary of another release than --node', machine('linux-x64'), { node: '24.2.0', nodeBinary: { path: '/opt/node', platform: 'linux-x64', version: '24.1.0' } }, /--node-binary is Node 24\.1\.0, not --node 24\.2\.0/],
  ];
  for (const [name, on, request, said] of rows) assert.throws(() => planRuntime(on, request, pinnedFor), said, name);
});

/** The first bytes of a binary: ELF, PE or Mach-O with the machine field given. */
function header(kind: 'elf' | 'pe' | 'macho' | 'fat', machineField: number, extra: (bytes: Buffer) => void = () => undefined): Buffer {
  const bytes = Buffer.alloc(256);
  if (kind === 'elf') {
    bytes.writeUInt32BE(0x7f454c46, 0);
    bytes[4] = 2;
    bytes[5] = 1;
    bytes.writeUInt16LE(machineField, 18);
  } else if (kind === 'pe') {
    bytes.write('MZ', 0, 'latin1');
    bytes.writeUInt32LE(0x80, 0x3c);
    bytes.write('PE\0\0', 0x80, 'latin1');
    bytes.writeUInt16LE(machineField, 0x84);
  } else if (kind === 'macho') {
    bytes.writeUInt32LE(0xfeedfacf, 0);
    bytes.writeUInt32LE(machineField, 4);
  } else bytes.writeUInt32BE(0xcafebabe, 0);
  extra(bytes);
  return bytes;
}

test('a binary\'s platform from its header; anything else is named for what it is', () => {
  const rows: [string, Buffer, string | RegExp][] = [
    ['Linux x64', header('elf', 0x3e), 'linux-x64'],
    ['Linux arm64', header('elf', 0xb7), 'linux-arm64'],
    ['Linux RISC-V', header('elf', 0xf3), /an architecture Node publishes no executable for/],
    ['32-bit ELF', header('elf', 0x3e, (b) => void (b[4] = 1)), /not a 64-bit little-endian one/],
    ['FreeBSD ELF', header('elf', 0x3e, (b) => void (b[7] = 9)), /for another system than Linux/],
    ['Windows x64', header('pe', 0x8664), 'win-x64'],
    ['Windows arm64', header('pe', 0xaa64), 'win-arm64'],
    ['Windows x86', header('pe', 0x14c), /an architecture Node publishes no executable for/],
    ['an MS-DOS program', header('pe', 0x8664, (b) => void b.writeUInt32LE(0x7fffffff, 0x3c)), /no PE header/],
    ['macOS x64', header('macho', 0x01000007), 'darwin-x64'],
    ['macOS arm64', header('macho', 0x0100000c), 'darwin-arm64'],
    ['a universal macOS binary', header('fat', 0), /universal macOS binary: give the binary of one architecture/],
    ['a shell script', Buffer.from('#!/bin/sh\n'), /not an ELF, PE or Mach-O binary/],
    ['nothing', Buffer.alloc(0), /not an ELF, PE or Mach-O binary/],
  ];
  for (const [name, bytes, expected] of rows) {
    if (typeof expected === 'string') assert.equal(binaryPlatform(bytes), expected, name);
    else assert.throws(() => binaryPlatform(bytes), expected, name);
  }
  const own = readFileSync(process.execPath);
  assert.equal(binaryPlatform(own), platformName(), 'the Node that runs the tests');
  assert.equal(seaFuse(own), 'ready');
  assert.equal(seaFuse(Buffer.from(`${SEA_FUSE}:1`)), 'injected');
  assert.equal(seaFuse(Buffer.from('no fuse')), 'absent');
});

test('the cache folder on each system', () => {
  const home = '/home/dev';
  assert.equal(cacheFolder({}, 'linux', home), '/home/dev/.cache/kestrune');
  assert.equal(cacheFolder({ XDG_CACHE_HOME: '/var/cache/me' }, 'linux', home), '/var/cache/me/kestrune');
  assert.equal(cacheFolder({ XDG_CACHE_HOME: 'relative' }, 'linux', home), '/home/dev/.cache/kestrune', 'a relative XDG_CACHE_HOME is ignored, as the XDG rules say');
  assert.equal(cacheFolder({}, 'darwin', home), '/home/dev/Library/Caches/kestrune');
  assert.match(cacheFolder({ LOCALAPPDATA: 'C:\\Users\\dev\\AppData\\Local' }, 'win32', home), /^C:\\Users\\dev\\AppData\\Local.kestrune$/);
});
