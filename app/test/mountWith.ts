// Mounting a shared component with the app's services in place of the real ones.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { SERVICES_KEY, type Services } from '../src/services'

export function mountWith<C extends Component>(component: C, services: Services, options: ComponentMountingOptions<C> = {}) {
  return mount(component, {
    attachTo: document.body,
    ...options,
    global: { ...(options.global ?? {}), provide: { ...(options.global?.provide ?? {}), [SERVICES_KEY as symbol]: services } },
  } as ComponentMountingOptions<C>)
}
