export function startSize(dir: string): { raw: number; gzip: number; brotli: number; files: number }
