/**
 * Types the measuring of a build's start load: startSize sums the bytes, describeStartSize words
 * them, and the plugin prints that line when the bundle closes.
 */
export function startSize(dir: string): { raw: number; gzip: number; brotli: number; files: number }
export function describeStartSize(s: { raw: number; gzip: number; brotli: number; files: number }): string
export function reportStartSize(label: string, dir: string): { name: string; apply: 'build'; closeBundle(): void }
