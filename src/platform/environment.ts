// Where the module's settings come from: the process environment, by the variables' names.

export function settingsEnvironment(): NodeJS.ProcessEnv {
  return process.env;
}
