// `toolsapi`: calls to the new service (new base address + path).
import type { CallParams, Envelope } from './client'
import type { Services } from '../services'

let bound: Services['newapi'] | null = null

export function bindToolsapi(call: Services['newapi']): void {
  bound = call
}

export function toolsapi<T = unknown>(params: CallParams): Promise<Envelope<T>> {
  if (!bound) throw new Error('toolsapi is used before start-up')
  return bound<T>(params)
}
