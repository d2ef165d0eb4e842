import { createApp } from 'vue'
import App from './App.vue'
import { initSession } from '@/app/session'
import { startFrame } from '@/app/start'
import { checkForUpdate, watchAppShell } from '@/app/update'
import { refreshAppSettings, restoreAppSettings } from '@/app/settings'

// Session entries are read before any page, so that pages read them synchronously.
await initSession()
await restoreAppSettings()
await startFrame()
createApp(App).mount('#app')
// Beside the sign-in page, without holding it up.
void checkForUpdate()
void refreshAppSettings()
watchAppShell()
