/*
 * Checks speak and canSpeak with the browser's speech parts passed in as fakes. The fake synthesis
 * either queues each utterance, so text, language and voice can be read back, or throws. Speaking
 * reports its result as a boolean and its failures through log, and must not throw.
 */
import { describe, expect, it, vi } from 'vitest'
import { canSpeak, speak } from '@/platform/speech'

/**
 * Has just the members the tests read or call; the error handler stays null until speak sets it.
 */
class FakeUtterance {
  lang = ''
  voice: SpeechSynthesisVoice | null = null
  onerror: ((event: { error: string }) => void) | null = null
  constructor(readonly text: string) {}
}

function fakeSynthesis(voices: { lang: string; name: string }[] = [], refuse?: Error) {
  const queued: FakeUtterance[] = []
  const synthesis = {
    getVoices: () => voices,
    speak: (u: FakeUtterance) => {
      // Throws before queueing, which plays a device that refuses at once.
      if (refuse) throw refuse
      queued.push(u)
    },
  }
  return { queued, synthesis: synthesis as unknown as SpeechSynthesis }
}

const Utterance = FakeUtterance as unknown as typeof SpeechSynthesisUtterance

describe('reading aloud', () => {
  it('queues the text in Mandarin, with a Chinese voice of the device when it has one', () => {
    const { queued, synthesis } = fakeSynthesis([
      { lang: 'en-US', name: 'en' },
      { lang: 'zh-TW', name: 'tw' },
      { lang: 'zh_CN', name: 'cn' },
    ])
    expect(speak('新货源', { synthesis, Utterance })).toBe(true)
    // The voice tagged zh_CN with an underscore is found, past the zh-TW voice listed before it.
    expect(queued.map((u) => [u.text, u.lang, u.voice?.name])).toEqual([['新货源', 'zh-CN', 'cn']])
  })

  it('is silent without speech synthesis', () => {
    expect(canSpeak({ synthesis: null, Utterance })).toBe(false)
    expect(speak('新货源', { synthesis: null, Utterance })).toBe(false)
    expect(canSpeak({ synthesis: fakeSynthesis().synthesis, Utterance: null })).toBe(false)
  })

  it('stays silent when the device refuses, at once or later', () => {
    const log = vi.fn()
    const refusing = fakeSynthesis([], new Error('NotAllowedError'))
    expect(speak('新货源', { synthesis: refusing.synthesis, Utterance, log })).toBe(false)
    expect(log).toHaveBeenCalledWith('speech refused', expect.any(Error))

    const later = fakeSynthesis()
    // The result is true because the utterance was queued; the refusal comes later through onerror
    // and can only be logged.
    expect(speak('新货源', { synthesis: later.synthesis, Utterance, log })).toBe(true)
    expect(() => later.queued[0]?.onerror?.({ error: 'not-allowed' })).not.toThrow()
    expect(log).toHaveBeenLastCalledWith('speech refused', 'not-allowed')
  })
})
