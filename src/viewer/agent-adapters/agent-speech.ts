// Reading the agent's replies aloud: the iOS shell, the Android bridge, else the browser's speech synthesis.

interface SpeechWindow {
  /**
   * Every channel is optional, so the functions below probe for each one and tests can pass a
   * partial object.
   */
  webkit?: { messageHandlers?: { nativeSpeech?: { postMessage: (message: unknown) => void } } };
  androidBridge?: { speakText?: (text: string) => void; stopSpeaking?: () => void };
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
}

/**
 * Compared as substrings of the lower-cased voice name, so entries must be lower case; a longer
 * name that contains one still counts.
 */
const PREFERRED_VOICE_NAMES = ['xiaoxiao', 'xiaoyi', 'tingting', 'ting-ting', 'meijia', 'mandarin', '普通话'];

/** Score of a platform voice for Chinese replies; null for a voice that is not Chinese. */
export function chineseVoiceScore(voice: {
  lang?: string;
  name?: string;
  localService?: boolean;
}): number | null {
  const lang = String(voice.lang ?? '').toLowerCase();
  if (!lang.startsWith('zh')) return null;
  const name = String(voice.name ?? '').toLowerCase();
  // Mainland Chinese weighs 40, a listed name 30 and a local voice 10. The language thus ties with
  // the other two together: a local, listed zh-TW voice scores 40, as does a plain remote zh-CN
  // one.
  let score = lang === 'zh-cn' ? 40 : 0;
  if (PREFERRED_VOICE_NAMES.some((word) => name.includes(word))) score += 30;
  if (voice.localService) score += 10;
  return score;
}

/** The best Chinese voice, the first of equal scores; null without one. */
export function pickChineseVoice<T extends { lang?: string; name?: string; localService?: boolean }>(
  voices: readonly T[],
): T | null {
  let best: T | null = null;
  // Starts below the lowest score, so a Chinese voice that scores 0 is still chosen when there is
  // no better one.
  let bestScore = -1;
  for (const voice of voices) {
    const score = chineseVoiceScore(voice);
    if (score !== null && score > bestScore) {
      best = voice;
      bestScore = score;
    }
  }
  return best;
}

export function agentSpeak(text: unknown, win: SpeechWindow = window as unknown as SpeechWindow): void {
  const words = String(text ?? '').trim();
  if (!words) return;
  const native = win.webkit?.messageHandlers?.nativeSpeech;
  // Exactly one channel speaks: each branch returns, otherwise a reply could be heard twice.
  if (native) {
    native.postMessage({ action: 'speak', text: words });
    return;
  }
  if (typeof win.androidBridge?.speakText === 'function') {
    win.androidBridge.speakText(words);
    return;
  }
  const synth = win.speechSynthesis;
  const Utterance = win.SpeechSynthesisUtterance;
  if (!synth || !Utterance) return;
  // Drops what is still being spoken or queued, so a new reply replaces the old one instead of
  // waiting behind it.
  synth.cancel();
  const utterance = new Utterance(words);
  utterance.lang = 'zh-CN';
  utterance.rate = 0.92;
  utterance.pitch = 1.03;
  const voice = pickChineseVoice(synth.getVoices());
  // Without a Chinese voice the language tag alone is left to guide the browser.
  if (voice) utterance.voice = voice;
  synth.speak(utterance);
}

/**
 * Probes the channels in the same order as agentSpeak, so the stop goes to the shell that was
 * given the text.
 */
export function agentStopSpeaking(win: SpeechWindow = window as unknown as SpeechWindow): void {
  const native = win.webkit?.messageHandlers?.nativeSpeech;
  if (native) {
    native.postMessage({ action: 'stop' });
    return;
  }
  if (typeof win.androidBridge?.stopSpeaking === 'function') {
    win.androidBridge.stopSpeaking();
    return;
  }
  win.speechSynthesis?.cancel();
}
