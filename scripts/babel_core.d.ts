// The one function of @babel/core the build calls, typed as the build calls it.
declare module '@babel/core' {
  export function transformAsync(
    code: string,
    options: { babelrc: false; configFile: false; sourceType: 'script' | 'module'; compact: boolean; comments: boolean; plugins: string[]; assumptions: { noClassCalls: boolean } },
  ): Promise<{ code?: string | null } | null>;
}
