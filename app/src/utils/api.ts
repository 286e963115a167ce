// `request`: calls to the main service (main base address + "/api" + path). The app's
// `$api` (and every view-model's `s.api`) is the `request` made here at start-up.
import { BASE_URL } from '../config'
import { createServiceClient, mainServiceBase, type ClientDeps, type ServiceCall } from './client'

export function createRequest(deps: Omit<ClientDeps, 'base' | 'name'>, baseUrl: string = BASE_URL): ServiceCall {
  const request = createServiceClient({ ...deps, base: mainServiceBase(baseUrl), name: 'main' })
  return request
}
