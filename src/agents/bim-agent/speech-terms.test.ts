/*
 * Checks the speech helpers with small inputs and exact results: scoring and choosing a
 * transcript, building the term list, and converting samples to 16-bit PCM. The vocabulary cases
 * share one list built without remote terms.
 */
import { describe, expect, it } from 'vitest';
import {
  activeSpeechTerms,
  bestBimSpeechTranscript,
  pcm16FromFloat32,
  remoteTermsFrom,
  speechCandidateScore,
} from './speech-terms';

const builtIn = activeSpeechTerms([]);

describe('hot-word scoring', () => {
  // Score is confidence × 8, plus matched term lengths capped at 5, plus 4 for a command word:
  // 隐藏墙体 gives 5.6 + 4 + 4 = 13.6.
  it.each([
    ['隐藏墙体', 0.7, 13.6],
    ['因此墙体', 0.9, 9.2],
    ['电缆桥架', 0, 4 + 2],
    ['预留洞支撑件', 0, 5 + 3],
    ['墙', 1, 8],
  ])('%s (confidence %s) scores %s', (transcript, confidence, score) => {
    expect(speechCandidateScore({ transcript, confidence }, builtIn)).toBeCloseTo(score, 10);
  });

  it('picks the best alternative, the earlier on a tie, corrected', () => {
    const result = [
      { transcript: '因此墙体', confidence: 0.9 },
      { transcript: '隐藏墙体', confidence: 0.7 },
    ];
    expect(bestBimSpeechTranscript(result, builtIn)).toBe('隐藏墙体');
    expect(bestBimSpeechTranscript([{ transcript: '甲' }, { transcript: '乙' }], builtIn)).toBe('甲');
    expect(bestBimSpeechTranscript([{ transcript: '二维马', confidence: 1 }], builtIn)).toBe('二维码');
    expect(bestBimSpeechTranscript([], builtIn)).toBe('');
  });

  it('keeps 120 remote terms and at most 240 active terms, each once', () => {
    const hotwords = Array.from({ length: 150 }, (_, i) => ` 词${i} `);
    const remote = remoteTermsFrom(['', ...hotwords]);
    expect(remote).toHaveLength(120);
    expect(remote[0]).toBe('词0');
    expect(remoteTermsFrom('x')).toEqual([]);
    expect(activeSpeechTerms(remote)).toHaveLength(builtIn.length + 120);
    const active = activeSpeechTerms(['风管', ...hotwords]);
    // The untrimmed list of 150 words goes in directly, so the 240 limit is what cuts it.
    expect(active).toHaveLength(240);
    expect(active.filter((t) => t === '风管')).toHaveLength(1);
    expect(active.filter((t) => t === '止水套筒')).toHaveLength(1);
    expect(active.some((t) => t.length < 2)).toBe(false);
  });
});

describe('pcm16FromFloat32', () => {
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [3, 32767],
    [-3, -32768],
  ])('%s gives %s', (sample, value) => {
    expect(Array.from(pcm16FromFloat32([sample], 16000))).toEqual([value]);
  });

  // At 48000 Hz the ratio is 3 and 4096 / 3 rounds down to 1365; at 12000 Hz it is held at 1.
  it.each([
    [48000, 1365],
    [44100, 1486],
    [16000, 4096],
    [12000, 4096],
  ])('4096 samples at %i Hz give %i', (rate, length) => {
    expect(pcm16FromFloat32(new Float32Array(4096), rate)).toHaveLength(length);
  });

  it('averages each group of input samples', () => {
    // Seven samples make two groups of three; the leftover 0.3 is dropped.
    expect(Array.from(pcm16FromFloat32([0, 0.5, 1, 1, 1, 1, 0.3], 48000))).toEqual([16383, 32767]);
  });
});
