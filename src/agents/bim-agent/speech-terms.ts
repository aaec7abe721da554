// Pure speech helpers: the active vocabulary, scoring of recognition alternatives, PCM conversion.
import { BIM_SPEECH_TERMS, correctBimSpeechText } from './vocabulary';

export const REMOTE_TERMS_LIMIT = 120;
export const ACTIVE_TERMS_LIMIT = 240;
const COMMAND_WORDS = /查看|查询|选择|隐藏|显示|隔离|聚焦|统计|进度|透明度/;

/** The server's hot words: text, trimmed, non-empty, the first 120; anything but a list gives none. */
export function remoteTermsFrom(hotwords: unknown): string[] {
  if (!Array.isArray(hotwords)) return [];
  return hotwords
    .map((word) => (word == null ? '' : String(word).trim()))
    .filter(Boolean)
    .slice(0, REMOTE_TERMS_LIMIT);
}

/** Built-in terms, then the server's: 2 to 40 characters, each once, at most 240. */
export function activeSpeechTerms(remote: readonly string[]): string[] {
  const terms = new Set<string>();
  for (const raw of [...BIM_SPEECH_TERMS, ...remote]) {
    const term = String(raw).trim();
    if (term.length >= 2 && term.length <= 40) terms.add(term);
    if (terms.size >= ACTIVE_TERMS_LIMIT) break;
  }
  return [...terms];
}

export interface SpeechAlternative {
  transcript?: string;
  confidence?: number;
}

export function speechCandidateScore(
  alternative: SpeechAlternative | null | undefined,
  terms: readonly string[],
): number {
  const text = correctBimSpeechText(alternative?.transcript ?? '');
  let termScore = 0;
  for (const term of terms) if (text.includes(term)) termScore += Math.min(term.length, 5);
  const commandScore = COMMAND_WORDS.test(text) ? 4 : 0;
  const confidence = Number(alternative?.confidence) || 0;
  return confidence * 8 + termScore + commandScore;
}

/** The alternative that best fits the vocabulary (earlier wins a tie), corrected. */
export function bestBimSpeechTranscript(
  result: ArrayLike<SpeechAlternative | null | undefined> | null | undefined,
  terms: readonly string[],
): string {
  const alternatives = Array.from(result ?? [], (alt) => alt).filter(Boolean) as SpeechAlternative[];
  const ranked = alternatives
    .map((alt, index) => ({ alt, index, score: speechCandidateScore(alt, terms) }))
    .sort((a, b) => b.score - a.score || a.index - b.index);
  return ranked.length ? correctBimSpeechText(ranked[0].alt.transcript ?? '') : '';
}

/** One buffer down to 16-bit PCM at the output rate by a plain mean per group; never up-samples. */
export function pcm16FromFloat32(
  input: ArrayLike<number>,
  inputRate: number,
  outputRate = 16000,
): Int16Array {
  const ratio = Math.max(1, inputRate / outputRate);
  const length = Math.max(1, Math.floor(input.length / ratio));
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const start = Math.floor(i * ratio);
    const end = Math.min(input.length, Math.max(start + 1, Math.floor((i + 1) * ratio)));
    let sum = 0;
    for (let j = start; j < end; j++) sum += input[j];
    const mean = end > start ? sum / (end - start) : 0;
    const v = Math.min(1, Math.max(-1, mean));
    out[i] = Math.trunc(v < 0 ? v * 32768 : v * 32767);
  }
  return out;
}
