// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBimAgent } from './index';
import { stubAdapter } from './test-adapter';
import type { AgentChatResponse, BimAgentAdapter } from './types';

// Vitest hoists this mock above the imports, so by the time the agent module loads, its stylesheet
// import resolves to an empty module.
vi.mock('./bim-agent.css', () => ({}));

/**
 * The overrides are spread last, so a test can replace a default such as `contextKey` or `plan`.
 * Among the defaults, W-1001 is the one id that can be focused, and the default plan reply names
 * it so that a link can appear in the bubble.
 */
function adapter(overrides: Partial<BimAgentAdapter> = {}): BimAgentAdapter {
  return stubAdapter({
    visibility: vi.fn(() => ({ ok: true, message: '已隐藏 2 个构件。' })),
    plan: vi.fn(async () => ({ message: { role: 'assistant', content: '服务回答 W-1001' } })),
    contextKey: () => 'admin::4.glb',
    contextLabel: () => '1号楼 / 3F',
    canFocusElement: (id) => id === 'W-1001',
    focusElement: vi.fn(() => true),
    speak: vi.fn(),
    onPanelChange: vi.fn(),
    ...overrides,
  });
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * Gives each message as [role classes, text] in document order. Just the shared class is cut off,
 * so a waiting reply reads 'assistant pending' and a finished one 'assistant'.
 */
const bubbles = () =>
  [...document.querySelectorAll('.bim-agent-message')].map((b) => [
    b.className.replace('bim-agent-message ', ''),
    b.textContent,
  ]);

// Stored history and the speech mode live in localStorage under fixed keys, so without the
// clearing one test's exchange would show up in the next one's conversation.
beforeEach(() => {
  document.body.innerHTML = '<div id="canvas-container"></div>';
  localStorage.clear();
});

describe('createBimAgent', () => {
  it('starts as the open ball without calling the panel hook', () => {
    const a = adapter();
    createBimAgent(a);
    const panel = $('#bim-agent-panel');
    expect(panel.parentElement?.id).toBe('canvas-container');
    expect([...panel.classList]).toEqual(['open', 'minimized']);
    expect(panel.getAttribute('aria-hidden')).toBe('false');
    expect($('#bim-agent-minimize').title).toBe('展开智能体');
    expect($('#bim-agent-scope').textContent).toBe('1号楼 / 3F');
    expect(a.onPanelChange).not.toHaveBeenCalled();
  });

  it('shows the last 10 stored entries, or the greeting', () => {
    // Entries m0 to m14, even ones from the user and odd ones from the assistant. The last ten are
    // m5 to m14, which is what `slice(5)` expects below.
    const stored = Array.from({ length: 15 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `m${i}`,
    }));
    // The key ends in the context key percent-encoded: `admin::4.glb` becomes `admin%3A%3A4.glb`.
    localStorage.setItem('quivenmill.bimAgent.history.v1.admin%3A%3A4.glb', JSON.stringify(stored));
    createBimAgent(adapter());
    $('#bim-agent-conversation-toggle').click();
    expect(bubbles().map((b) => b[1])).toEqual(stored.slice(5).map((e) => e.content));
    // The selectors go by id and return the first match, so the first agent's panel has to be gone
    // before a second agent is created in the same test.
    document.body.innerHTML = '<div id="canvas-container"></div>';
    localStorage.clear();
    createBimAgent(adapter());
    $('#bim-agent-conversation-toggle').click();
    expect(bubbles()).toEqual([
      ['assistant', '可以查询当前楼层的施工进度、验收、整改和二维码，也可以直接操作模型构件。'],
    ]);
  });

  it('runs a typed command on Enter, links ids in the reply and stores the exchange', async () => {
    const a = adapter();
    const agent = createBimAgent(a);
    const input = $('#bim-agent-input') as HTMLTextAreaElement;
    input.value = '你好';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // A dispatched key event gives no promise to await, so the test polls: first for the agent to
    // be idle, then for the reply bubble itself.
    await vi.waitFor(() => expect(agent.debug.busy()).toBe(false));
    await vi.waitFor(() => expect(bubbles().at(-1)).toEqual(['assistant', '服务回答 W-1001']));
    const link = $('.bim-agent-element-link');
    expect(link.textContent).toBe('W-1001');
    link.click();
    expect(a.focusElement).toHaveBeenCalledWith('W-1001');
    // The spoken text leaves out the element id that the bubble shows and links.
    expect(a.speak).toHaveBeenCalledWith('服务回答');
    const stored = JSON.parse(
      localStorage.getItem('quivenmill.bimAgent.history.v1.admin%3A%3A4.glb') ?? '[]',
    );
    expect(stored).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '服务回答 W-1001' },
    ]);
  });

  it('holds commands while the model is prepared, says so, and runs each once in order when it is ready', async () => {
    // The promise's executor runs at once, so `ready` is the real release before the adapter is
    // built. It clears `preparing` before resolving, so a held command that asks again on waking
    // finds nothing left to wait for.
    let ready: () => void = () => {};
    let preparing: Promise<void> | null = new Promise<void>((resolve) => {
      ready = () => {
        preparing = null;
        resolve();
      };
    });
    const ran: string[] = [];
    const a = adapter({
      modelPreparing: () => preparing,
      visibility: vi.fn((args) => {
        // The arguments are recorded before the reply is built, so the number in 已处理 1, 已处理 2 is
        // the order of execution.
        ran.push(JSON.stringify(args));
        return { ok: true, message: `已处理 ${ran.length}` };
      }),
    });
    const agent = createBimAgent(a);
    const first = agent.debug.submit('隐藏所有墙');
    const second = agent.debug.submit('隐藏所有柱');
    await Promise.resolve();
    expect(bubbles().slice(-4)).toEqual([
      ['user', '隐藏所有墙'],
      ['assistant pending', '模型正在准备，请稍候'],
      ['user', '隐藏所有柱'],
      ['assistant pending', '模型正在准备，请稍候'],
    ]);
    expect(a.visibility).not.toHaveBeenCalled();
    // Said once, not once per held command.
    expect(vi.mocked(a.speak as NonNullable<typeof a.speak>).mock.calls).toEqual([['模型正在准备，请稍候']]);
    ready();
    await Promise.all([first, second]);
    expect(ran).toHaveLength(2);
    expect(ran[0]).toContain('墙');
    expect(ran[1]).toContain('柱');
    // The filter also lets 'assistant pending' through, so this equality shows that the last two
    // assistant bubbles are finished answers and no longer waiting notices.
    expect(
      bubbles()
        .filter((b) => b[0].startsWith('assistant'))
        .slice(-2),
    ).toEqual([
      ['assistant', '已处理 1'],
      ['assistant', '已处理 2'],
    ]);
    // Ready now: a command runs at once.
    await agent.debug.submit('隐藏所有梁');
    expect(ran).toHaveLength(3);
  });

  it.each([
    { label: 'another floor open', back: false, shownHistory: [] as string[] },
    { label: 'the first floor open again', back: true, shownHistory: ['你好', '迟到的回答'] },
  ])(
    'a reply arriving with $label is kept in the memory of the floor it was asked on',
    async ({ back, shownHistory }) => {
      // Read through the closure on each `contextKey` call, so assigning it changes the open floor
      // under a running agent.
      let key = 'admin::4.glb';
      let answer: (content: string) => void = () => {};
      const agent = createBimAgent(
        adapter({
          contextKey: () => key,
          plan: vi.fn(
            () =>
              new Promise<AgentChatResponse>((resolve) => {
                // Hands the resolver to the test, which decides when the reply arrives. Until
                // `plan` has been called, `answer` does nothing.
                answer = (content) => resolve({ message: { role: 'assistant', content } });
              }),
          ),
        }),
      );
      const turn = agent.debug.submit('你好');
      await vi.waitFor(() => expect(agent.debug.busy()).toBe(true));
      // The conversation the command showed is hidden and shown again for the floor open now.
      const showFloor = (file: string) => {
        // The key changes before the toggling, so the second click shows the conversation for the
        // new floor. The class check confirms that the two clicks ended with it visible.
        key = `admin::${file}`;
        $('#bim-agent-conversation-toggle').click();
        $('#bim-agent-conversation-toggle').click();
        expect($('#bim-agent-panel').classList.contains('has-conversation')).toBe(true);
      };
      showFloor('5.glb');
      if (back) showFloor('4.glb');
      answer('迟到的回答');
      await turn;
      const stored = (file: string) =>
        JSON.parse(localStorage.getItem(`quivenmill.bimAgent.history.v1.admin%3A%3A${file}`) ?? '[]');
      expect(stored('4.glb')).toEqual([
        { role: 'user', content: '你好' },
        { role: 'assistant', content: '迟到的回答' },
      ]);
      expect(stored('5.glb')).toEqual([]);
      // Storage is the same in both cases, but the history in memory follows the open floor: empty
      // on 5.glb, both entries once 4.glb is open again.
      expect(agent.debug.history().map((e) => e.content)).toEqual(shownHistory);
    },
  );

  it('answers the rectification event without storing it', () => {
    const a = adapter();
    createBimAgent(a);
    window.dispatchEvent(new Event('bim-agent-rectification-submitted'));
    expect(bubbles().at(-1)).toEqual(['assistant', '整改单已提交成功，请在数据看板查看。']);
    expect(a.speak).toHaveBeenCalledWith('整改单已提交成功，请在数据看板查看。');
    // Null rather than an empty list: nothing at all was written under this floor's key.
    expect(localStorage.getItem('quivenmill.bimAgent.history.v1.admin%3A%3A4.glb')).toBeNull();
  });

  it('opens and closes through the handle; a stored provider other than "doubao" is the browser', () => {
    // The capital D matters: the stored value is compared case-sensitively, so this one falls back
    // to 本机.
    localStorage.setItem('quivenmill.bimAgent.speechMode.v1', 'Doubao');
    const a = adapter();
    const agent = createBimAgent(a);
    expect($('#bim-agent-provider-label').textContent).toBe('本机');
    agent.close();
    expect($('#bim-agent-panel').classList.contains('open')).toBe(false);
    agent.open();
    // The first recorded call comes from `close`, the second from `open`. A hook call during
    // creation would shift both positions and fail here.
    expect(a.onPanelChange).toHaveBeenNthCalledWith(1, false);
    expect(a.onPanelChange).toHaveBeenNthCalledWith(2, true);
    $('#bim-agent-provider-toggle').click();
    ($('[data-speech-provider="doubao"]') as HTMLElement).click();
    expect($('#bim-agent-provider-label').textContent).toBe('豆包');
    expect(localStorage.getItem('quivenmill.bimAgent.speechMode.v1')).toBe('doubao');
    expect($('#bim-agent-provider-menu').classList.contains('open')).toBe(false);
  });
});
