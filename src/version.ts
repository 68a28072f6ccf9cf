// The package version, which the CLI and the info request report; a test keeps it equal to package.json's.

export const VERSION = '0.9.0';
