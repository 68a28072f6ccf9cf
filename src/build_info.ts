// What a build of the module is: the commit it was built from, written in by the bundler when it
// ran in a git checkout, and the runtime it runs on.

declare const __KESTRUNE_COMMIT__: string | undefined;

/** The commit (with "+dirty" when the tree had changes), or null when not built from a checkout. */
export const COMMIT: string | null = typeof __KESTRUNE_COMMIT__ === 'string' ? __KESTRUNE_COMMIT__ : null;
