// Written by `npm run pins` (scripts/refresh_node_pins.ts): the newest release of the LTS line that
// the registry publishes for linux-x64, linux-arm64 and win-x64, and the integrity of each
// node-<platform>-<arch> package of it that the registry has. Edit the line there, not here.

/** The LTS line the pins follow. */
export const PINNED_LINE = 24;
/** The release every executable of this version of the project embeds. */
export const PINNED_NODE = '24.24.0';
/** The registry's integrity of each package of the pinned release. */
export const PINNED_INTEGRITY: Readonly<Record<string, string>> = {
  'linux-x64': 'sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA==',
  'linux-arm64': 'sha512-pxQg6NSyNSbDkc/kp1M+AiVWL5piml+GwA7qVlho/cwdJ/7EHbxWGlyM4rnaDtsSN6opRIRQb3mt0tzoslDotQ==',
  'win-x64': 'sha512-3ZX45wc1m2tT3N/wBIqR2WlsmrdjJXJmjx99iR8PeYEdf0ZnYdSGPXITCanxm9fWG9fGSvi7YePeBhoiM4lqvw==',
};
