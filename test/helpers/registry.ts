// A package registry on loopback, as npm speaks to one: a packument per package and its tarballs.
// Tests point npm at it (npm_config_registry) with a cache of their own, and see what it was asked.

import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/** A ustar archive of these files, every one under package/, as npm's tarballs are. */
export function tarball(files: Readonly<Record<string, string | Uint8Array>>): Buffer {
  const blocks: Buffer[] = [];
  for (const [name, content] of Object.entries(files)) {
    const body = Buffer.from(content);
    const header = Buffer.alloc(512);
    header.write(`package/${name}`, 0, 100, 'latin1');
    header.write('0000755\0', 100, 'latin1');
    header.write('0000000\0', 108, 'latin1');
    header.write('0000000\0', 116, 'latin1');
    header.write(`${body.length.toString(8).padStart(11, '0')}\0`, 124, 'latin1');
    header.write('00000000000\0', 136, 'latin1');
    header.write('        ', 148, 'latin1');
    header.write('0', 156, 'latin1');
    header.write('ustar\x0000', 257, 'latin1');
    const sum = header.reduce((total, byte) => total + byte, 0);
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  return gzipSync(Buffer.concat([...blocks, Buffer.alloc(1024)]));
}

export const integrityOf = (bytes: Uint8Array): string => `sha512-${createHash('sha512').update(bytes).digest('base64')}`;

export interface Registry {
  readonly url: string;
  /** The paths it was asked for, in order. */
  readonly asked: string[];
  /** What it serves for a tarball from now on, whatever the packument says. */
  serveInstead(name: string, version: string, bytes: Buffer): void;
  close(): Promise<void>;
}

/** Serves `packages` (name → version → tarball) on 127.0.0.1. */
export async function startRegistry(packages: Readonly<Record<string, Readonly<Record<string, Buffer>>>>): Promise<Registry> {
  const asked: string[] = [];
  const replaced = new Map<string, Buffer>();
  let url = '';
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0] as string);
    asked.push(path);
    const [, name, dash, file] = path.split('/');
    const versions = packages[name ?? ''];
    if (versions === undefined) return void response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    if (dash === undefined) {
      const packument = {
        name,
        'dist-tags': { latest: Object.keys(versions).at(-1) },
        versions: Object.fromEntries(Object.entries(versions).map(([version, bytes]) => [version, { name, version, dist: { tarball: `${url}/${name}/-/${name}-${version}.tgz`, integrity: integrityOf(bytes) } }])),
      };
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(packument));
    }
    const version = file?.slice(`${name}-`.length, -'.tgz'.length) ?? '';
    const bytes = replaced.get(`${name}@${version}`) ?? versions[version];
    if (dash !== '-' || bytes === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    asked,
    serveInstead: (name, version, bytes) => void replaced.set(`${name}@${version}`, bytes),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
