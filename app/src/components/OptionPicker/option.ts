/** One choice of a single-column picker. */
export interface Option {
  label: string
  value: string | number
}
