// The types of serverBuild.mjs, for the TypeScript that uses it (the start-up bench).
import type { BuildOptions } from 'esbuild';

export const serverOutDir: string;
export const serverEntry: string;
export function serverBuildOptions(entry: string, outdir: string): BuildOptions;
export function serverBuildIsStale(): boolean;
export function buildServerIfStale(options?: { quiet?: boolean }): Promise<boolean>;
