import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { audienceOf, readSession, writeSession } from '@/common/token'
import type { Audience, ConsoleRole, StoredSession } from '@/common/token'

/** Who is logged in on this browser; kept in localStorage so that a reload stays logged in. */
export const useSession = defineStore('session', () => {
  const session = ref<StoredSession | null>(readSession())
  const role = computed<ConsoleRole | null>(() => session.value?.role ?? null)
  /** Whom the pages are for: the shipper, or the operator's role. */
  const audience = computed<Audience | null>(() => audienceOf(session.value))
  const mustChangePassword = computed(() => session.value?.mustChangePassword === true)

  function logIn(next: StoredSession): void {
    session.value = next
    writeSession(next)
  }

  /** The operator has set his own password: the console opens for him. */
  function passwordChanged(): void {
    if (session.value === null) return
    logIn({ ...session.value, mustChangePassword: false })
  }

  function forget(): void {
    session.value = null
    writeSession(null)
  }

  return { session, role, audience, mustChangePassword, logIn, passwordChanged, forget }
})
