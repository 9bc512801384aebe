// The audio player of the voice alert: one HTMLAudioElement per player, released by destroy().

export interface AudioPlayer {
  play(): void
  /** Stops and lets go of the sound. */
  destroy(): void
  onPause(listener: () => void): void
  onError(listener: (error: unknown) => void): void
}

export interface AudioDeps {
  createAudio?: (src: string) => HTMLAudioElement
}

export function createAudioPlayer(src: string, deps: AudioDeps = {}): AudioPlayer {
  const audio = (deps.createAudio ?? ((s) => new Audio(s)))(src)
  const errorListeners: ((error: unknown) => void)[] = []
  // Stopping a released player fires its pause event too; that one is nobody's news.
  let destroyed = false
  const fail = (error: unknown) => errorListeners.forEach((listener) => listener(error))
  audio.addEventListener('error', () => {
    if (!destroyed) fail(audio.error)
  })
  return {
    play() {
      try {
        // Refused without a user gesture in some browsers: that is an error of this player, not the app's.
        void Promise.resolve(audio.play()).catch(fail)
      } catch (error) {
        fail(error)
      }
    },
    destroy() {
      destroyed = true
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
    onPause(listener) {
      const report = () => {
        if (!destroyed) listener()
      }
      audio.addEventListener('pause', report)
      // An alert that played to its end is done too.
      audio.addEventListener('ended', report)
    },
    onError(listener) {
      errorListeners.push(listener)
    },
  }
}
