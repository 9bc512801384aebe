// App runtime facts the screens ask the platform for.

export interface AppInfo {
  name: string
  version: string
  versionCode: number
}

const APP_INFO: AppInfo = Object.freeze({ name: 'Tarvo车主', version: '2.0.5', versionCode: 205 })

export function appInfo(): AppInfo {
  return APP_INFO
}

export type SystemPlatform = 'android' | 'ios' | 'web'

export function systemPlatform(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): SystemPlatform {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/** Scheme and host of the page the app was loaded from. */
export function origin(loc: Pick<Location, 'origin'> | undefined = typeof location === 'undefined' ? undefined : location): string {
  return loc?.origin ?? ''
}

export function restart(loc: Pick<Location, 'reload'> = window.location): void {
  loc.reload()
}

/**
 * Settles in a task after the current one. The start-up is cut there (the entry script's evaluation, then
 * the app's mount): a phone gets shorter tasks instead of one long one, and can paint and answer a tap
 * between them.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Settles in the task after the next frame has been drawn. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}
