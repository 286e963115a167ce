// `request`: calls to the main service (base address + "/api" + path).
import type { CallParams, Envelope } from './client'
import type { Services } from '../services'

let bound: Services['api'] | null = null

export function bindRequest(call: Services['api']): void {
  bound = call
}

export function request<T = unknown>(params: CallParams): Promise<Envelope<T>> {
  if (!bound) throw new Error('request is used before start-up')
  return bound<T>(params)
}
