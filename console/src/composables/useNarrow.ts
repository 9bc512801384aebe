import { onBeforeUnmount, ref } from 'vue'

/** Phone width: the screens lay out as cards and stacked forms below this. */
export const NARROW_QUERY = '(max-width: 768px)'

export function useNarrow() {
  const media = window.matchMedia(NARROW_QUERY)
  const narrow = ref(media.matches)
  const follow = (event: MediaQueryListEvent) => {
    narrow.value = event.matches
  }
  media.addEventListener('change', follow)
  onBeforeUnmount(() => media.removeEventListener('change', follow))
  return narrow
}
