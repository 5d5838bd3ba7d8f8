/*
 * Mounts the console's root component on the page's #admin element.
 */
import { createApp } from 'vue'
import AdminApp from './AdminApp.vue'
import './admin.css'

createApp(AdminApp).mount('#admin')
