/*
 * Checks which voice is chosen for Chinese replies and which speech channel receives them. Voices
 * are plain objects and the channels are mocks handed in as the window argument, so no real speech
 * output is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { agentSpeak, agentStopSpeaking, pickChineseVoice } from './agent-speech';

describe('reply voice', () => {
  // By score: Mei-Jia gets 10 for being local, since the hyphen misses the listed spelling,
  // against 40 + 30 = 70 for 普通话. A and B tie at 40 and the first stays; Tingting reaches 80.
  it.each([
    [[{ lang: 'en-US', name: 'Samantha', localService: true }], null],
    [
      [
        { lang: 'zh-TW', name: 'Mei-Jia', localService: true },
        { lang: 'zh-CN', name: 'Google 普通话', localService: false },
      ],
      'Google 普通话',
    ],
    [
      [
        { lang: 'zh-CN', name: 'A', localService: false },
        { lang: 'ZH-cn', name: 'B', localService: false },
      ],
      'A',
    ],
    [
      [
        { lang: 'zh-CN', name: 'A', localService: false },
        { lang: 'zh-cn', name: 'Tingting', localService: true },
      ],
      'Tingting',
    ],
  ])('%j → %s', (voices, expected) => {
    expect(pickChineseVoice(voices)?.name ?? null).toBe(expected);
  });
});

describe('speaking', () => {
  it('prefers the iOS shell, then the Android bridge, and ignores empty text', () => {
    const post = vi.fn();
    const speakText = vi.fn();
    const ios = {
      webkit: { messageHandlers: { nativeSpeech: { postMessage: post } } },
      androidBridge: { speakText },
    };
    agentSpeak('  ', ios);
    agentSpeak(' 已选择 1 个构件。 ', ios);
    agentStopSpeaking(ios);
    // Blank text posts nothing, and the spoken text arrives trimmed.
    expect(post.mock.calls).toEqual([[{ action: 'speak', text: '已选择 1 个构件。' }], [{ action: 'stop' }]]);
    agentSpeak('你好', { androidBridge: { speakText } });
    expect(speakText).toHaveBeenCalledWith('你好');
  });
});
