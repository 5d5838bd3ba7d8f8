import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { start } from './app/startup'
// Vant's base variables first, so the app's own values in frame.css stay on top whatever loads later.
import 'vant/es/style/base.css'
import './platform/frame.css'
// The icon font's classes: the login screen and every first screen show icons, so they come with the page.
import 'vant/es/icon/style/index'
import { trackFocusMode } from './platform/focusMode'

const app = createApp(App)
app.use(createPinia())
trackFocusMode()
start(app)
app.mount('#app')
