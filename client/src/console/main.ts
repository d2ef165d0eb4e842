// The company console: a desktop site for the company's top-level accounts, served at /console/.
import { createApp } from 'vue'
import App from './App.vue'
import { createConsoleRouter } from './router'

createApp(App).use(createConsoleRouter()).mount('#app')
