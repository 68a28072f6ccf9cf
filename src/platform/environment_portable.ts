// Where the module's settings come from inside a host: what the host gave `kestrune.main`, by the
// environment variables' names.

let settings: Readonly<Record<string, string | undefined>> = {};

export function settingsEnvironment(): NodeJS.ProcessEnv {
  return settings;
}

export function useSettings(given: Readonly<Record<string, string | undefined>>): void {
  settings = given;
}
