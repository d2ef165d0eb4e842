// Picks the platform once, at start-up. The native one (and its plugins) is
// loaded only inside the Capacitor shell, so the web build does not carry it.
import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import { createWebPlatform } from './web'

export type { Platform, OsName, LocalDate } from './types'

export const platform: Platform = Capacitor.isNativePlatform() ? (await import('./native')).createNativePlatform() : createWebPlatform()
