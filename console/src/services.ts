// What every view-model of the console works with.
import { inject, type InjectionKey } from 'vue'
import type { ConsoleApi } from './api'

export interface Ui {
  /** a short message at the top of the window */
  message(text: string, kind?: 'success' | 'error' | 'info'): void
  /** a confirmation dialog; true when confirmed */
  confirm(title: string, text: string): Promise<boolean>
  /** ask for a line of text (a reason); null when cancelled */
  prompt(title: string, label: string): Promise<string | null>
  /** show a secret once (a new password) and wait until it is closed */
  reveal(title: string, text: string): Promise<void>
}

export interface Clock {
  /** Unix seconds */
  now(): number
  /** call `cb` once after `seconds` (the views use it to let a passing offer go) */
  later?(seconds: number, cb: () => void): void
}

export interface Services {
  api: ConsoleApi
  ui: Ui
  clock: Clock
}

export const SERVICES: InjectionKey<Services> = Symbol('services')

export function useServices(): Services {
  const s = inject(SERVICES)
  if (!s) throw new Error('console services missing')
  return s
}
