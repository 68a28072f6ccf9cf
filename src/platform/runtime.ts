// The runtime the module runs on, as $/info and `kestrune version` name it.

export function runtimeInfo(): Readonly<Record<string, string>> {
  return { node: process.version, openssl: process.versions.openssl ?? 'none' };
}

/** One line for people: "Node v20.20.2, OpenSSL 3.0.19". */
export function runtimeLine(): string {
  const { node, openssl } = runtimeInfo();
  return `Node ${node}, OpenSSL ${openssl}`;
}
