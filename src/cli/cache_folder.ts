// Where bundle keeps what it learns of Node binaries between builds, on each system: the folder
// XDG_CACHE_HOME names (when absolute), else ~/Library/Caches on macOS, %LOCALAPPDATA% on Windows
// and ~/.cache elsewhere, each with kestrune/ inside. Runtime packages themselves stay in npm's cache.

import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export function cacheFolder(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform, home: string = homedir()): string {
  const xdg = env['XDG_CACHE_HOME'];
  if (xdg !== undefined && isAbsolute(xdg)) return join(xdg, 'kestrune');
  if (platform === 'win32') return join(env['LOCALAPPDATA'] ?? join(home, 'AppData', 'Local'), 'kestrune');
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'kestrune');
  return join(home, '.cache', 'kestrune');
}
