/**
 * Types the settings helpers of env.mjs for TypeScript callers; an omitted root or env means the
 * repository and process.env.
 */
export declare const repoRoot: string
export declare function parseEnv(text: string): Record<string, string>
export declare function generateAppKey(): string
export declare function generateAppSecret(): string
export declare function ensureEnvFile(root?: string, env?: Record<string, string | undefined>): string[]
export declare function loadEnv(root?: string, env?: Record<string, string | undefined>): Record<string, string>
