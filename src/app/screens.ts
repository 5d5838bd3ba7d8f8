import type { Component } from 'vue'

/** The screens outside the first few (those are in the route table's own list). */
export const screens = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  // Parts of screens (capitalised names) are not screens.
  '!../pages/**/[A-Z]*.vue',
  '!../pages/login/login.vue',
  '!../pages/reg/reg.vue',
  '!../pages/reg/bindPhone.vue',
  '!../pages/home/index.vue',
  '!../pages/home/detail.vue',
  '!../pages/users/index.vue',
])
