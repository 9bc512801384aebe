import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { readSession, writeSession } from '@/common/token'
import type { ConsoleRole, StoredSession } from '@/common/token'

/** Who is logged in on this browser; kept in localStorage so that a reload stays logged in. */
export const useSession = defineStore('session', () => {
  const session = ref<StoredSession | null>(readSession())
  const role = computed<ConsoleRole | null>(() => session.value?.role ?? null)

  function logIn(next: StoredSession): void {
    session.value = next
    writeSession(next)
  }

  function forget(): void {
    session.value = null
    writeSession(null)
  }

  return { session, role, logIn, forget }
})
