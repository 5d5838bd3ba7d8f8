import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { start } from './app/startup'
import './platform/frame.css'
import { trackFocusMode } from './platform/focusMode'

const app = createApp(App)
app.use(createPinia())
trackFocusMode()
start(app)
app.mount('#app')
