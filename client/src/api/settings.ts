// The installation's settings, read before any sign-in.
import { APP_SETTINGS_PATH, type AppSettings } from '@brisaly/wire'
import { get } from './request'

export const getAppSettings = () => get<AppSettings>(APP_SETTINGS_PATH)
