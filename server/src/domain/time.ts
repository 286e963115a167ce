/** Now, in Unix seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export const DAY_SECONDS = 24 * 3600
