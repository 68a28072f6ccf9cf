// The environment a test runs `bundle` in: this machine's, which npm needs whole to reach its
// registry (CA settings, proxy, configuration), less every setting of the module's own.

export const BUILD_ENV: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KESTRUNE_')));
