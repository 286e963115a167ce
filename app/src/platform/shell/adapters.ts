// The platform layer over the shell's plugins, behind the same interfaces as the browser's
// stand-ins, so no screen knows which it has. Each adapter takes the plugin it wraps (the
// plugin's own TypeScript interface), which is how the tests hand them fakes.
import type { CameraPlugin, GalleryPhoto, Photo } from '@capacitor/camera'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { DevicePlugin } from '@capacitor/device'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { NetworkPlugin } from '@capacitor/network'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type { NativeSettingsPlugin } from 'capacitor-native-settings'
import type { ChooseImageOptions, Media, PickedImage } from '../media'
import type { Device } from '../device'
import type { Coordinates, Locate, LocateFailure } from '../location'
import type { SmDid } from '../identity'
import type { NetworkWatch } from '../network'
import type { ShellPlatform } from './detect'

// The plugins' enums are values in their packages; their texts are written here so this
// module takes types only and loads no plugin code of its own.
const SOURCE = { prompt: 'PROMPT', camera: 'CAMERA', photos: 'PHOTOS' } as const
const RESULT_URI = 'uri'

/** reads the picture behind a web view address (the plugins answer `webPath`) */
export type ReadPicture = (webPath: string) => Promise<Blob>

const CANCELLED = /cancel/i

function pickFailure(e: unknown): { errMsg: string } {
  const text = e instanceof Error ? e.message : typeof e === 'object' && e !== null && 'message' in e ? String((e as { message: unknown }).message) : String(e)
  return { errMsg: CANCELLED.test(text) ? 'chooseImage:fail cancel' : 'chooseImage:fail ' + text }
}

/**
 * The image picker on the camera plugin: one picture from the camera or the album (the
 * system asks which when both are allowed), several from the album; previewing and
 * prefetching stay the web view's own.
 */
export function shellMedia(camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>, read: ReadPicture, web: Media): Media {
  const toPicked = async (photo: Pick<Photo | GalleryPhoto, 'webPath' | 'format'>, i: number): Promise<PickedImage> => {
    const path = photo.webPath ?? ''
    const blob = await read(path)
    const type = blob.type || 'image/' + (photo.format || 'jpeg')
    const name = `picture-${i + 1}.${(photo.format || 'jpeg').replace('jpg', 'jpeg')}`
    const file = new File([blob], name, { type })
    return { path, file, size: file.size, name }
  }
  return {
    async chooseImage(opts: ChooseImageOptions = {}) {
      const count = Math.max(1, opts.count ?? 9)
      const sources = opts.sourceType ?? ['album', 'camera']
      const album = sources.includes('album')
      const cameraToo = sources.includes('camera')
      try {
        if (album && count > 1) {
          const picked = await camera.pickImages({ limit: count, quality: 90 })
          if (picked.photos.length === 0) throw { errMsg: 'chooseImage:fail cancel' }
          return await Promise.all(picked.photos.slice(0, count).map(toPicked))
        }
        const source = album && cameraToo ? SOURCE.prompt : album ? SOURCE.photos : SOURCE.camera
        const photo = await camera.getPhoto({ source: source as never, resultType: RESULT_URI as never, quality: 90, promptLabelHeader: '选择图片', promptLabelCancel: '取消', promptLabelPhoto: '从相册选择', promptLabelPicture: '拍照' })
        return [await toPicked(photo, 0)]
      } catch (e) {
        if (typeof e === 'object' && e !== null && 'errMsg' in e) throw e
        throw pickFailure(e)
      }
    },
    previewImage: (opts) => web.previewImage(opts),
    prefetch: (urls) => web.prefetch(urls),
  }
}

/**
 * The device's position and its permission on the geolocation plugin. The permission is the
 * system's real state: asked for when still open, so the picker's "位置权限申请" dialog shows
 * only after the member (or the system settings) refused it.
 */
export function shellLocation(geo: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>): { locate: Locate; refused: () => Promise<boolean> } {
  const refused = async (): Promise<boolean> => {
    try {
      let status = await geo.checkPermissions()
      if (status.location === 'prompt' || status.location === 'prompt-with-rationale') status = await geo.requestPermissions({ permissions: ['location'] })
      return status.location === 'denied'
    } catch {
      // location services off altogether: the picker still opens, on its default centre
      return false
    }
  }
  const locate: Locate = async () => {
    try {
      const pos = await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 })
      return { latitude: pos.coords.latitude, longitude: pos.coords.longitude } satisfies Coordinates
    } catch {
      let denied = false
      try {
        denied = (await geo.checkPermissions()).location === 'denied'
      } catch {
        denied = false
      }
      throw { denied } satisfies LocateFailure
    }
  }
  return { locate, refused }
}

export interface ShellDeviceDeps {
  platform: ShellPlatform
  clipboard: Pick<ClipboardPlugin, 'write'>
  settings: Pick<NativeSettingsPlugin, 'open'>
  /** opens a tel: address: the web view hands it to the system's dialer */
  openUrl(url: string): void
  /** the app-update check */
  update(): void
}

export function shellDevice(deps: ShellDeviceDeps): Device {
  return {
    systemInfo: () => ({ platform: deps.platform, canOpenAppSettings: true, canDial: true }),
    openAppSettings() {
      // the app's own page: application details on Android, the app's settings on iOS
      void deps.settings.open({ optionAndroid: 'application_details' as never, optionIOS: 'app' as never }).catch(() => undefined)
    },
    async makePhoneCall(phoneNumber) {
      deps.openUrl('tel:' + encodeURIComponent(phoneNumber))
    },
    async setClipboardData(text) {
      try {
        await deps.clipboard.write({ string: text })
      } catch {
        throw new Error('setClipboardData:fail')
      }
    },
    startAppUpdate() {
      deps.update()
    },
  }
}

/**
 * The device identity where the phone has no `smDid` module of its own: the device plugin's
 * identifier (Android's ANDROID_ID for this app's signing key, iOS's identifier for the vendor)
 * as the client identifier, read once at start; no advertising identifier.
 */
export async function shellSmDid(device: Pick<DevicePlugin, 'getId'>): Promise<SmDid> {
  let id = ''
  try {
    id = (await device.getId()).identifier ?? ''
  } catch {
    id = ''
  }
  return {
    register(callbacks) {
      if (id === '') callbacks.onError?.(new Error('no device identifier'))
      else callbacks.onSuccess?.(id)
    },
    getOAID: () => '',
    getClientId: () => id,
  }
}

export function shellNetwork(plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'>): NetworkWatch {
  return {
    watch(listener) {
      let stopped = false
      let last: boolean | null = null
      const tell = (online: boolean) => {
        if (stopped || online === last) return
        last = online
        listener(online)
      }
      const handle = plugin.addListener('networkStatusChange', (status) => tell(status.connected))
      void plugin.getStatus().then((status) => tell(status.connected), () => tell(true))
      return () => {
        stopped = true
        void handle.then((h) => h.remove()).catch(() => undefined)
      }
    },
  }
}

/** The shell's frame at start: a white status bar with dark text; the splash closes once the entry page is drawn. */
export async function shellStart(statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>, platform: ShellPlatform): Promise<void> {
  try {
    await statusBar.setStyle({ style: 'LIGHT' as never })
    // iOS draws the bar over the page's own white top; Android sets its colour
    if (platform === 'android') await statusBar.setBackgroundColor({ color: '#FFFFFF' })
  } catch {
    // a status bar the system does not let us style stays as it is
  }
}

export function closeSplash(splash: Pick<SplashScreenPlugin, 'hide'>): void {
  void splash.hide({ fadeOutDuration: 0 }).catch(() => undefined)
}
