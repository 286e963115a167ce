// `toolsapi`: calls to the new service (new base address + path). The app's `$newapi`
// (and every view-model's `s.newapi`) is the `toolsapi` made here at start-up.
import { BASE_URLnew } from '../config'
import { createServiceClient, type ClientDeps, type ServiceCall } from './client'

export function createToolsapi(deps: Omit<ClientDeps, 'base' | 'name'>, baseUrlNew: string = BASE_URLnew): ServiceCall {
  const toolsapi = createServiceClient({ ...deps, base: baseUrlNew, name: 'new' })
  return toolsapi
}
