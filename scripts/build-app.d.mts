// Types of build-app.mjs, for the TypeScript callers (its test).
interface BuildPlace {
  app?: string;
  stamp?: string;
  env?: Record<string, string | undefined>;
}
export function newest(path: string): number;
export function buildSettingsDigest(env?: Record<string, string | undefined>, app?: string): string;
export function appBuildNeeded(place?: BuildPlace): boolean;
/**
 * Call it after a build: it reads the modification time of `dist/index.html` under `app` and
 * throws when that file does not exist.
 */
export function noteAppBuild(place?: BuildPlace): void;
export function ensureAppBuild(options?: { force?: boolean }): void;
