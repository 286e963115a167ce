// The phone shell's platform: every plugin the app uses, wrapped by the adapters, handed to
// the services in place of the browser's stand-ins. Loaded only inside the shell (see
// shellPlatform), so the browser build's start never carries Capacitor.
//
// The store stays the web view's localStorage: it persists across runs in both shells and
// holds only the user record, the token copy and the attribution flag, all of which the
// service can give again (the worst an eviction by the system does is ask the member to
// sign in once more).
import { App } from '@capacitor/app'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Device as DevicePlugin } from '@capacitor/device'
import { Geolocation } from '@capacitor/geolocation'
import { Network } from '@capacitor/network'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { NativeSettings } from 'capacitor-native-settings'
import type { Device } from '../device'
import type { Media } from '../media'
import type { NetworkWatch } from '../network'
import type { SmDid } from '../identity'
import type { Locate } from '../location'
import type { ShellPlatform } from './detect'
import { checkForUpdate, type UpdateDeps } from '../appUpdate'
import { closeSplash, shellDevice, shellLocation, shellMedia, shellNetwork, shellSmDid, shellStart } from './adapters'
import { LumoraAlipay, installAlipayBridge } from './alipay'

export interface ShellKit {
  platform: ShellPlatform
  /** the device; its update check asks the new service and shows its dialog on the app's surfaces */
  device(services: Omit<UpdateDeps, 'platform' | 'currentBuild' | 'openUrl'>): Device
  media: Media
  location: { locate: Locate; refused: () => Promise<boolean> }
  /** the phone's own smDid module when it has one, else the device plugin's identifier */
  smDid: SmDid
  network: NetworkWatch
  /** close the splash: the entry page has been drawn */
  drawn(): void
}

export async function loadShell(platform: ShellPlatform, web: { media: Media; smDid: SmDid | null }, win: Window = window): Promise<ShellKit> {
  installAlipayBridge(win, LumoraAlipay)
  void shellStart(StatusBar, platform)
  const openUrl = (url: string) => {
    // the shell's web view hands addresses outside the app to the system: tel: to the
    // dialer, other sites to the system browser
    win.location.href = url
  }
  return {
    platform,
    device: (services) => {
      // the build number the shell was made with (versionCode / CFBundleVersion)
      const currentBuild = async () => Number((await App.getInfo()).build)
      const update = () => void checkForUpdate({ ...services, platform, currentBuild, openUrl })
      return shellDevice({ platform, clipboard: Clipboard, settings: NativeSettings, openUrl, update })
    },
    media: shellMedia(Camera, async (webPath) => (await fetch(webPath)).blob(), web.media),
    location: shellLocation(Geolocation),
    smDid: web.smDid ?? (await shellSmDid(DevicePlugin)),
    network: shellNetwork(Network),
    drawn: () => win.requestAnimationFrame(() => closeSplash(SplashScreen)),
  }
}
