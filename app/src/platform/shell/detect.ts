// Whether the app runs inside the phone shell (Capacitor's web view), told without loading
// Capacitor: the shell's bridge sets `window.Capacitor` before the app's own code runs.

export type ShellPlatform = 'android' | 'ios'

interface CapacitorGlobal {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

export function shellPlatform(win: object | undefined = typeof window === 'undefined' ? undefined : window): ShellPlatform | null {
  const cap = (win as { Capacitor?: CapacitorGlobal } | undefined)?.Capacitor
  if (!cap || typeof cap.isNativePlatform !== 'function' || !cap.isNativePlatform()) return null
  const platform = typeof cap.getPlatform === 'function' ? cap.getPlatform() : ''
  return platform === 'android' || platform === 'ios' ? platform : null
}
