// Speech synthesis: texts read aloud in Mandarin, through the browser's Web Speech API. The one place that
// touches it, so a native text-to-speech can take its place.

export const SPEECH_LANG = 'zh-CN'

export interface SpeechDeps {
  /** The browser's synthesis, or null where there is none. */
  synthesis?: SpeechSynthesis | null
  Utterance?: typeof SpeechSynthesisUtterance | null
  log?: (message: string, error?: unknown) => void
}

function browserSynthesis(): SpeechSynthesis | null {
  try {
    return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null
  } catch {
    return null
  }
}

function browserUtterance(): typeof SpeechSynthesisUtterance | null {
  return typeof SpeechSynthesisUtterance === 'undefined' ? null : SpeechSynthesisUtterance
}

function resolve(deps: SpeechDeps) {
  const synthesis = deps.synthesis === undefined ? browserSynthesis() : deps.synthesis
  const Utterance = deps.Utterance === undefined ? browserUtterance() : deps.Utterance
  return synthesis && Utterance ? { synthesis, Utterance } : null
}

/** Whether this device can read a text aloud at all. */
export function canSpeak(deps: SpeechDeps = {}): boolean {
  return resolve(deps) !== null
}

/** A Mandarin voice of the device, when it lists one (some read zh-CN text with an English voice otherwise). */
function mandarinVoice(synthesis: SpeechSynthesis): SpeechSynthesisVoice | null {
  const voices = synthesis.getVoices?.() ?? []
  const lang = (v: SpeechSynthesisVoice) => v.lang.replace('_', '-').toLowerCase()
  return voices.find((v) => lang(v) === 'zh-cn') ?? voices.find((v) => lang(v).startsWith('zh')) ?? null
}

/**
 * Reads the text aloud after what is already being read. Answers false when it could not start: no synthesis
 * here, or the device refused (a hidden page, no user gesture yet). A refusal is not the app's fault: it stays
 * silent.
 */
export function speak(text: string, deps: SpeechDeps = {}): boolean {
  const found = resolve(deps)
  const log = deps.log ?? ((message, error) => console.debug(message, error))
  if (found === null || text === '') return false
  try {
    const utterance = new found.Utterance(text)
    utterance.lang = SPEECH_LANG
    const voice = mandarinVoice(found.synthesis)
    if (voice) utterance.voice = voice
    utterance.onerror = (event) => log('speech refused', event.error)
    found.synthesis.speak(utterance)
    return true
  } catch (error) {
    log('speech refused', error)
    return false
  }
}
