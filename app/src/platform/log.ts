// The platform console. Log lines name an event; callers never pass tokens, passwords,
// codes or query strings.
export type Logger = (line: string) => void

export const log: Logger = (line) => {
  console.log(line)
}
