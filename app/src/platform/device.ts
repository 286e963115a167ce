// The phone's system services: system information, the dialer, the clipboard, the app's
// page in the system settings and the app-update component. In the browser build the
// platform is "web": settings and updates open nothing.

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: PlatformName
  /** what the platform can open: the app's settings page, the dialer */
  canOpenAppSettings: boolean
  canDial: boolean
}

export interface Device {
  systemInfo(): SystemInfo
  /** the app's page in the system settings (android: application details; ios: "app-settings:") */
  openAppSettings(): void
  makePhoneCall(phoneNumber: string): Promise<void>
  setClipboardData(text: string): Promise<void>
  /** start the app-update component; nothing waits for it */
  startAppUpdate(): void
}

export function createBrowserDevice(win: Window = window, log: (line: string) => void = console.log): Device {
  // The browser is the "web" platform; a phone build brings its own Device.
  const info: SystemInfo = { platform: 'web', canOpenAppSettings: false, canDial: true }
  return {
    systemInfo: () => ({ ...info }),
    openAppSettings() {
      // web: there is no settings page to open
    },
    async makePhoneCall(phoneNumber) {
      win.location.href = 'tel:' + encodeURIComponent(phoneNumber)
    },
    async setClipboardData(text) {
      if (win.navigator.clipboard?.writeText) {
        await win.navigator.clipboard.writeText(text)
        return
      }
      const area = win.document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      win.document.body.appendChild(area)
      area.select()
      const ok = win.document.execCommand('copy')
      area.remove()
      if (!ok) throw new Error('setClipboardData:fail')
    },
    startAppUpdate() {
      log('app update: a phone build would check for an update now')
    },
  }
}

export const device: Device = createBrowserDevice()
