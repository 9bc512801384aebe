// Page components by registry path. A registered path without a page file shows the shared placeholder.
import { defineAsyncComponent } from 'vue'
import type { Component } from 'vue'
import PlaceholderPage from './platform/PlaceholderPage.vue'

const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')
const cache = new Map<string, Component>()

export function resolvePage(path: string): Component {
  let c = cache.get(path)
  if (!c) {
    const load = files[`./${path}.vue`]
    c = load ? defineAsyncComponent(load) : PlaceholderPage
    cache.set(path, c)
  }
  return c
}
