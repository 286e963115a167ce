// What the city picker reports for a confirmed choice.

export interface CityPick {
  /** six-digit division code of the last column shown */
  code: string
  /** the chosen names, province first */
  name: string[]
}

type Chosen = { text?: string | number; value?: string | number } | undefined

/** The report for the picker's chosen options; null when nothing was chosen. */
export function cityPick(options: readonly Chosen[]): CityPick | null {
  const chosen = options.filter((o): o is NonNullable<Chosen> => o !== undefined && o.value !== undefined && o.value !== '')
  if (chosen.length === 0) return null
  return { code: String(chosen[chosen.length - 1].value), name: chosen.map((o) => String(o.text ?? '')) }
}
