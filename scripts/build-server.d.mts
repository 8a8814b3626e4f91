// Types of build-server.mjs, for the TypeScript callers (the benchmarks).
export function ensureBundle(entry: string, outfile: string, options?: { force?: boolean }): Promise<string>;
export const serverBundle: string;
export function ensureServerBuild(options?: { force?: boolean }): Promise<string>;
export const serverEnv: Record<string, string>;
export const serverNodeArgs: string[];
