// App-level overlays that a first screen never shows (the payment sheet) are mounted by App at their first
// use, so that neither they nor the Vant parts they are made of come with the entry script.
import { defineAsyncComponent, markRaw, shallowReactive } from 'vue'
import type { Component } from 'vue'

const mounted = shallowReactive(new Map<string, Component>())
/** The overlays asked for so far, by name, in the order they were first asked for. */
export const lateOverlays: ReadonlyMap<string, Component> = mounted

/** Has App mount the overlay under this name from now on; later calls for the name change nothing. */
export function mountOverlay(name: string, load: () => Promise<{ default: Component }>): void {
  if (!mounted.has(name)) mounted.set(name, markRaw(defineAsyncComponent(load)))
}
