// The BIM agent in the viewer page, reached through its debug hook (the page keeps the panel hidden):
// local rules answer without the chat, a scripted server turn runs its tool calls, a hung chat frees the
// agent at its limit, and speech is recognised by a fake device recogniser and by the scripted socket.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, type ShellPage, standinControl, waitForModelLoaded } from './harness';

/**
 * Chromium's first flag accepts the microphone prompt without a click and the second feeds a
 * synthetic audio signal, so the speech tests can run with no hardware and no user.
 */
const suite = browserSuite({
  browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
});

/**
 * Reads suite.server on each call instead of capturing it here, so defining the helper does not
 * need a running server.
 */
const control = (method: string, path: string, body?: unknown) =>
  standinControl(suite.server, method, path, body);

/**
 * Counting these records tells how a command was answered: none means a local rule dealt with it,
 * two means one scripted tool turn, with the command in the first request and the tool's result in
 * the second.
 */
async function chatRequests(): Promise<Array<{ body: { messages: Array<Record<string, unknown>> } }>> {
  return (await control('GET', '/__standin/requests?path=/api/agent/chat')).requests;
}

// The tests count requests from zero and install their own speech and faults, so each step is
// awaited before a test may begin.
beforeEach(async () => {
  await control('POST', '/__standin/reset');
  await control('DELETE', '/__standin/agent-chat/scripts');
  await control('DELETE', '/__standin/speech');
});

/** A device recogniser that hears `__fakeSpeech` shortly after it starts. */
function fakeRecogniser() {
  // The function is serialised and run inside the page by addInitScript, so it cannot use imports
  // or constants of this module. Window is its only channel to the test.
  const w = window as unknown as Record<string, unknown>;
  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      w.__recognitionStarted = { lang: this.lang, maxAlternatives: this.maxAlternatives };
      // The handlers and the spoken text are read when the timer fires, not when start() is
      // called, so a test may set __fakeSpeech after the page has loaded. No onend follows the
      // result: the session stays open until the page calls stop().
      setTimeout(() => {
        // An array with an isFinal property imitates the browser's result object, which is indexed
        // by alternative and carries the flag beside them.
        const result = Object.assign([{ transcript: String(w.__fakeSpeech ?? ''), confidence: 0.9 }], {
          isFinal: true,
        });
        this.onresult?.({ resultIndex: 0, results: [result] });
      }, 100);
    }
    stop() {
      // Ending on a later tick keeps onend from running inside the caller's own stop() call.
      setTimeout(() => this.onend?.(), 0);
    }
  }
  w.SpeechRecognition = FakeRecognition;
}

/**
 * Returns an expanded panel on a loaded floor. Passing a viewport also turns on touch, which gives
 * the phone layout tests their device. The caller has to close the returned shell.
 */
async function openAgent(opts: { viewport?: { width: number; height: number } } = {}): Promise<ShellPage> {
  const shell = await suite.viewer({ viewport: opts.viewport, hasTouch: !!opts.viewport });
  // A command given while the floor is prepared is held and answered later: start on a ready floor.
  await waitForModelLoaded(shell.page);
  // The page hides the panel, so there is nothing to click; the debug hook is the way to open it.
  await shell.page.evaluate(() => {
    const debug = (
      window as unknown as { __quivenBimAgentDebug: () => { expand: () => void } }
    ).__quivenBimAgentDebug();
    debug.expand();
  });
  await shell.page.waitForSelector('#bim-agent-form', { state: 'visible' });
  return shell;
}

/**
 * Sends one command and returns when the agent is idle again, so a following lastBubble() reads
 * the finished answer. fill() replaces whatever the input held. The wait depends on the agent
 * being busy by the time the key press returns.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.fill('#bim-agent-input', text);
  await page.press('#bim-agent-input', 'Enter');
  await page.waitForFunction(
    () =>
      !(window as unknown as { __quivenBimAgentDebug: () => { busy: () => boolean } })
        .__quivenBimAgentDebug()
        .busy(),
  );
}

/**
 * Gives the class and the text of the newest bubble together, because a failed turn is told apart
 * by the extra "error" class. It throws when there are no bubbles yet.
 */
const lastBubble = (page: Page) =>
  page.$eval('#bim-agent-messages .bim-agent-message:last-child', (el) => [el.className, el.textContent]);

describe('BIM agent', () => {
  it('is kept minimised and hidden by the viewer page', async () => {
    // Opened directly and not through openAgent(), which would expand the panel and destroy the
    // state under test.
    const shell = await suite.viewer();
    // The class is the panel's own state and the computed display is the effect of the page's
    // styles, so both are needed to show that the panel is open, minimised and still not drawn.
    const panel = await shell.page.$eval('#bim-agent-panel', (el) => [
      el.className,
      getComputedStyle(el).display,
    ]);
    expect(panel).toEqual(['open minimized', 'none']);
    await shell.close();
  });

  it('offers its debug hooks only to pages started by the tests', async () => {
    // Functions cannot be passed back from the page, so the names are reduced to their typeof
    // strings there.
    const hooks = (shell: ShellPage) =>
      shell.page.evaluate(() =>
        ['__quivenBimAgentDebug', '__quivenBimAgentScene', 'viewerBridge'].map(
          (name) => typeof (window as unknown as Record<string, unknown>)[name],
        ),
      );
    // viewerBridge is an object in both cases, which shows that the page did start and that the
    // two missing hooks are due to testHooks alone.
    expect(await hooks(await suite.viewer({ testHooks: false }))).toEqual([
      'undefined',
      'undefined',
      'object',
    ]);
    expect(await hooks(await suite.viewer())).toEqual(['function', 'function', 'object']);
  });

  it('answers a local rule without the chat and a scripted turn through the chat', async () => {
    const shell = await openAgent({ viewport: { width: 390, height: 844 } });
    const { page } = shell;
    await say(page, '隐藏所有墙');
    expect(await chatRequests()).toHaveLength(0);
    // The text holds a count that depends on the model, so only the class is compared: no "error"
    // suffix means the rule succeeded.
    const [localClass] = await lastBubble(page);
    expect(localClass).toBe('bim-agent-message assistant');

    await say(page, '把风管换成蓝色');
    expect(await lastBubble(page)).toEqual(['bim-agent-message assistant', '已将风管临时设置为蓝色。']);
    const requests = await chatRequests();
    expect(requests).toHaveLength(2);
    // The wall command and its reply lead this list although they were never sent on their own, so
    // locally answered turns must stay in the history that the chat receives.
    const second = requests[1].body.messages;
    // The history of the first turn, the command, the echoed call and its answer.
    expect(second.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'tool']);
    // The tool message has to carry the id of the echoed call, which is how the chat pairs a
    // result with its request.
    expect(second[4].tool_call_id).toBe('call_0_0');
    await page.screenshot({ path: '/tmp/bim-agent-phone.png' });
    await shell.close();
  });

  it('a hung chat request frees the agent at its limit', async () => {
    await control('POST', '/__standin/faults', { path: '/api/agent/chat', action: 'hang' });
    const shell = await openAgent();
    const { page } = shell;
    // Shortens the limit to 1.5 s for this page, before the command starts its request.
    await page.evaluate(() =>
      (window as unknown as { __quivenBimAgentDebug: () => { setChatTimeout: (ms: number) => void } })
        .__quivenBimAgentDebug()
        .setChatTimeout(1500),
    );
    const started = Date.now();
    await say(page, '今天天气如何');
    // say() returns only when the agent is idle, so the elapsed time covers the whole hang. The 10
    // s bound leaves a slow machine ample room above the 1.5 s limit.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await lastBubble(page)).toEqual([
      'bim-agent-message assistant error',
      '智能体服务响应超时，请稍后重试。',
    ]);
    expect(await page.isEnabled('#bim-agent-send')).toBe(true);
    await page.screenshot({ path: '/tmp/bim-agent-desktop.png' });
    await shell.close();
  });

  it('submits what the device recogniser heard after the silence', async () => {
    const shell = await openAgent();
    const { page } = shell;
    // Init scripts apply to later navigations only, and this page is already loaded, hence the
    // reload. The reload also discards the expanded panel, so it is opened again below.
    await shell.context.addInitScript(fakeRecogniser);
    await page.reload();
    // After the reload the hooks are absent until the page's scripts have run; calling them
    // earlier would throw.
    await page.waitForFunction(() => Boolean((window as unknown as Record<string, unknown>).viewerBridge));
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & {
        __quivenBimAgentDebug: () => { expand: () => void };
      };
      w.__fakeSpeech = '比姆你好';
      w.__quivenBimAgentDebug().expand();
    });
    await page.click('#bim-agent-mic');
    expect(await page.getAttribute('#bim-agent-mic', 'class')).toContain('listening');
    // Nothing presses the microphone again or sends the form, so a user bubble can only come from
    // the page submitting by itself.
    await page.waitForFunction(() => document.querySelectorAll('.bim-agent-message.user').length > 0, null, {
      timeout: 10_000,
    });
    const user = await page.$eval('.bim-agent-message.user', (el) => el.textContent);
    // The recogniser delivered 比姆你好, so the spoken form 比姆 must have been rewritten as BIM before
    // the text was submitted.
    expect(user).toBe('BIM你好');
    await shell.close();
  });

  it('streams the fake microphone to the scripted socket and submits the final text', async () => {
    await control('PUT', '/__standin/speech', { text: '你好', framesPerChar: 2, mode: 'normal' });
    const shell = await openAgent();
    const { page } = shell;
    // The provider choice sits behind the toggle, so the menu is opened first and the option is
    // clicked second.
    await page.click('#bim-agent-provider-toggle');
    await page.click('[data-speech-provider="doubao"]');
    await page.click('#bim-agent-mic');
    // The recognised text has to be seen in the input first; the next wait then checks that it was
    // submitted as a user message.
    await page.waitForFunction(
      () => (document.querySelector('#bim-agent-input') as HTMLTextAreaElement).value === '你好',
      null,
      {
        timeout: 10_000,
      },
    );
    await page.waitForFunction(() => document.querySelectorAll('.bim-agent-message.user').length > 0, null, {
      timeout: 10_000,
    });
    // This turn was started by speech and not by say(), so the test waits for the idle agent
    // itself before reading the answer.
    await page.waitForFunction(
      () =>
        !(window as unknown as { __quivenBimAgentDebug: () => { busy: () => boolean } })
          .__quivenBimAgentDebug()
          .busy(),
    );
    expect(await lastBubble(page)).toEqual([
      'bim-agent-message assistant',
      '你好，我是 BIM 智能体，可以查询和操作当前楼层的模型。',
    ]);
    expect(await page.getAttribute('#bim-agent-mic', 'class')).not.toContain('listening');
    await shell.close();
  });

  it('a second press while streaming finishes without submitting and keeps the text', async () => {
    // Ten characters at framesPerChar 4, against two at 2 in the previous test, so that text is
    // still arriving when the second press comes.
    await control('PUT', '/__standin/speech', {
      text: '一二三四五六七八九十',
      framesPerChar: 4,
      mode: 'normal',
    });
    const shell = await openAgent();
    const { page } = shell;
    await page.click('#bim-agent-provider-toggle');
    await page.click('[data-speech-provider="doubao"]');
    // Text typed beforehand must survive dictation: what is heard is appended after a space,
    // giving "选择 一…".
    await page.fill('#bim-agent-input', '选择');
    await page.click('#bim-agent-mic');
    // Waits for the first recognised character only, so the second press lands in the middle of
    // the stream.
    await page.waitForFunction(
      () => (document.querySelector('#bim-agent-input') as HTMLTextAreaElement).value.startsWith('选择 一'),
      null,
      {
        timeout: 10_000,
      },
    );
    await page.click('#bim-agent-mic');
    await page.waitForFunction(
      () => !document.querySelector('#bim-agent-mic')?.classList.contains('listening'),
    );
    // Losing the "listening" class and becoming enabled are separate steps; the input is read
    // after both, when the session has finished.
    await page.waitForFunction(
      () => !(document.querySelector('#bim-agent-mic') as HTMLButtonElement).disabled,
      null,
      {
        timeout: 5_000,
      },
    );
    const value = await page.inputValue('#bim-agent-input');
    // How many characters arrived before the press varies from run to run, so only the beginning
    // is matched.
    expect(value).toMatch(/^选择 一/);
    // An absent message cannot be waited for, so this pause gives a late automatic submit the time
    // to show itself.
    await page.waitForTimeout(2_500);
    expect(await page.$$('.bim-agent-message.user')).toHaveLength(0);
    await shell.close();
  });

  it('drags the ball, ignores the click that ends the drag, and keeps one centre for ball and bar', async () => {
    const shell = await suite.viewer({
      viewport: { width: 390, height: 844 },
      storage: { 'quivenmill.bimAgent.position.v1': JSON.stringify({ left: 100, top: 340 }) },
    });
    const { page } = shell;
    // The viewer page hides the ball; show it from the start to exercise the panel's own behaviour. It starts
    // below the left column, whose box stands above the canvas container and would take the press.
    await shell.context.addInitScript(() => {
      // An init script can run before the document has a head. The observer waits for one, adds
      // the style once and disconnects, so its own insertion does not trigger it again.
      const observer = new MutationObserver(() => {
        if (!document.head) return;
        const style = document.createElement('style');
        // The "html body" prefix raises the specificity above a plain rule on the same id and
        // class, so the order of the style sheets does not matter.
        style.textContent = 'html body #bim-agent-panel.minimized { display: block; }';
        document.head.append(style);
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    // Measures the form in both states, which makes the centre of the ball and that of the bar
    // directly comparable.
    const centre = () =>
      page.$eval('#bim-agent-form', (el) => {
        const r = el.getBoundingClientRect();
        return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
      });
    const stored = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('quivenmill.bimAgent.position.v1') ?? 'null'));
    // This class marks that a stored position has been applied; measuring earlier could catch the
    // default place.
    await page.waitForFunction(() =>
      document.querySelector('#bim-agent-panel')?.classList.contains('user-positioned'),
    );
    // An older corner record places the ball's centre 32 px in, and is rewritten as a centre.
    expect(await centre()).toEqual([132, 372]);
    expect(await stored()).toEqual({ centerX: 132, centerY: 372 });
    // Mouse events go to the topmost element, so the drag below works only if the panel is what
    // lies at this point.
    expect(
      await page.evaluate(() => Boolean(document.elementFromPoint(132, 372)?.closest('#bim-agent-panel'))),
    ).toBe(true);

    // Pressing at the exact centre makes the pointer offset zero, so the final centre must equal
    // the point of release.
    await page.mouse.move(132, 372);
    await page.mouse.down();
    // 3 px is still a press; the drag starts at 4 px, inside the ball, and then follows the pointer.
    await page.mouse.move(134, 374);
    // From the press at (132, 372) the previous move is about 2.8 px in a straight line and this
    // one about 5.7 px, so the two lie on either side of the threshold.
    await page.mouse.move(136, 376);
    await page.mouse.move(140, 540, { steps: 8 });
    await page.mouse.up();
    // Releasing the button also produces a click, which would expand the ball; it must still be
    // minimised here.
    expect(await page.getAttribute('#bim-agent-panel', 'class')).toContain('minimized');
    expect(await centre()).toEqual([140, 540]);

    // Separates the next click from the one that ended the drag, so that it counts as a deliberate
    // press.
    await page.waitForTimeout(450);
    await page.mouse.click(140, 540);
    await page.waitForFunction(
      () => !document.querySelector('#bim-agent-panel')?.classList.contains('minimized'),
    );
    await page.waitForTimeout(100);
    // The bar is wider than the ball: it keeps the centre's height and stays 8 px inside the screen.
    const [x, y] = await centre();
    expect(y).toBe(540);
    const box = await page.$eval('#bim-agent-form', (el) => el.getBoundingClientRect().toJSON());
    // Kept at x = 140, a bar wider than 264 px would begin left of 8 px, so it is shifted right
    // until its edge is exactly there.
    expect(Math.round(box.left)).toBe(8);
    // The horizontal centre now follows from the width: a bar of 374 px, for example, would be
    // centred at 8 + 187 = 195.
    expect(x).toBe(Math.round(8 + box.width / 2));
    await page.screenshot({ path: '/tmp/bim-agent-dragged.png' });
    await shell.close();
  });

  it('falls back to the device recogniser when the socket closes before ready', async () => {
    await control('PUT', '/__standin/speech', { mode: 'earlyClose' });
    const shell = await openAgent();
    const { page } = shell;
    await page.click('#bim-agent-provider-toggle');
    await page.click('[data-speech-provider="doubao"]');
    await page.click('#bim-agent-mic');
    await page.waitForFunction(() => document.querySelectorAll('.bim-agent-message').length > 0, null, {
      timeout: 10_000,
    });
    const texts = await page.$$eval('.bim-agent-message', (els) => els.map((el) => el.textContent));
    // The fake recogniser is not installed here, so the outcome depends on the browser: either the
    // switch to local recognition is announced with its reason, or the browser is reported as
    // having none.
    expect(texts[0]).toMatch(
      /^(豆包流式识别暂不可用，已切换本机识别：流式语音连接在准备完成前已断开|当前浏览器不支持语音识别)/,
    );
    await shell.close();
  });
});

interface SceneTypes {
  /**
   * Keyed by the model's type names, such as 墙 or 柱. An element may be drawn by a number of meshes
   * different from one, so ids counts elements while visible is compared with meshes: equal means
   * nothing is hidden, 0 means all of it is.
   */
  types: Record<string, { ids: string[]; meshes: number; visible: number; colours: string[] }>;
  selected: string[];
}

/** What the agents did to the scene, once the floor model has loaded. */
async function scene(page: Page): Promise<SceneTypes> {
  await waitForModelLoaded(page);
  return page.evaluate(() =>
    (window as unknown as { __quivenBimAgentScene: () => SceneTypes }).__quivenBimAgentScene(),
  );
}

/**
 * The path is placed in the query string as it stands, so pass a plain path without query
 * characters of its own.
 */
async function requestsTo(path: string): Promise<Array<{ body: Record<string, unknown> }>> {
  return (await control('GET', `/__standin/requests?path=${path}`)).requests;
}

/** The agent opened on the floor model with its first column selected. */
async function agentWithColumnSelected(): Promise<{ shell: ShellPage; page: Page; column: string }> {
  const shell = await openAgent();
  const { page } = shell;
  const column = (await scene(page)).types.柱.ids[0];
  await say(page, `选择 ${column}`);
  // Checked here because the callers' commands speak of "the selected column"; with an empty
  // selection they would test something else.
  expect((await scene(page)).selected).toEqual([column]);
  return { shell, page, column };
}

/**
 * Takes the id from the page itself, so that direct API reads ask about the same model the agent
 * is working on.
 */
const viewerModelId = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as { __quivenViewerDiagnostics: () => { modelId: string } }
      ).__quivenViewerDiagnostics().modelId,
  );

describe('BIM agent on the floor model', { timeout: 120_000 }, () => {
  it('hides the walls by a local rule and colours the ducts through a scripted set_color call', async () => {
    const shell = await openAgent();
    const { page } = shell;
    const before = await scene(page);
    const walls = before.types.墙;
    const ducts = before.types.风管;
    // Establishes that every wall mesh starts visible, so a later 0 can be put down to the
    // command.
    expect(walls.visible).toBe(walls.meshes);
    expect(ducts.ids.length).toBeGreaterThan(0);

    await say(page, '隐藏所有墙');
    expect(await chatRequests()).toHaveLength(0);
    // The reply counts elements and not meshes, hence ids.length.
    expect((await lastBubble(page))[1]).toBe(`已隐藏 ${walls.ids.length} 个构件。`);
    const hidden = await scene(page);
    expect(hidden.types.墙.visible).toBe(0);
    // The columns serve as a control: hiding by type must not touch other types.
    expect(hidden.types.柱.visible).toBe(before.types.柱.visible);

    await say(page, '把风管换成蓝色');
    expect(await chatRequests()).toHaveLength(2);
    expect((await scene(page)).types.风管.colours).toEqual(['#3b82f6']);
    await shell.close();
  });

  it('registers the selected column as completed, which the server returns and the card shows', async () => {
    // Fixes the date that the reply will name. At 02:00 UTC it is 1 June in UTC and in the zones
    // east of it, so the time zone there does not change the result.
    await control('POST', '/__standin/clock', { now: '2026-06-01T02:00:00.000Z' });
    const { shell, page, column } = await agentWithColumnSelected();

    await say(page, '把选中的柱登记为已完工');
    expect((await lastBubble(page))[1]).toBe('已将 1 个构件登记为完工，日期：2026-06-01。');
    const [write] = await requestsTo('/api/element-work-records/batch');
    // Date and person are sent empty, yet the reply named 2026-06-01, so that date does not come
    // from the request.
    expect(write.body).toEqual({ elementIds: [column], status: 'completed', date: '', person: '' });

    const modelId = await viewerModelId(page);
    // A separate login reads the status straight from the server, independently of what the page
    // shows.
    const { token } = await apiLogin(suite.server);
    const statuses = await fetch(
      `${suite.server.baseUrl}/api/element-statuses?modelId=${encodeURIComponent(modelId)}`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    ).then((r) => r.json());
    expect(statuses.items).toContainEqual(
      expect.objectContaining({ elementId: column, constructionStatus: 'completed' }),
    );

    await say(page, `选择 ${column}`);
    await page.waitForSelector('#inspection-card', { state: 'visible' });
    // textContent joins the label and its value without a space, which is why they are matched as
    // one string.
    expect(await page.textContent('#inspection-card')).toContain('施工状态完工');

    // A question about the status writes nothing.
    await say(page, '当前构件状态是不是已完工');
    // The percentage and the total depend on the model and are left open; the completed count must
    // be exactly the one column registered above.
    expect((await lastBubble(page))[1]).toMatch(/施工进度 \d+%：共 \d+ 个构件，已完工 1 个/);
    // The count is still 1 from the registration, so the question added no write.
    expect(await requestsTo('/api/element-work-records/batch')).toHaveLength(1);
    expect(await requestsTo('/api/element-custom-fields/selection')).toHaveLength(0);
    await page.screenshot({ path: '/tmp/bim-agent-registered.png' });
    await shell.close();
  });

  it('leaves the status and field records alone for negated, questioned and demonstrative commands', async () => {
    const { shell, page } = await agentWithColumnSelected();
    // A field to lose: the deletions below must leave it.
    await say(page, '把选中构件的备注设置为待复核');
    // This is the single field write that the count of selection requests at the end allows for.
    expect((await lastBubble(page))[1]).toBe('已为 1 个构件设置“备注”：待复核。');
    const modelId = await viewerModelId(page);
    const { token } = await apiLogin(suite.server);
    // Takes one snapshot of the three record sets. Promise.all keeps the order of the paths, so
    // index 2 is the custom fields.
    const records = () =>
      Promise.all(
        ['/api/element-statuses', '/api/acceptance', '/api/element-custom-fields'].map((path) =>
          fetch(`${suite.server.baseUrl}${path}?modelId=${encodeURIComponent(modelId)}&scope=all`, {
            headers: { Authorization: `Bearer ${token}` },
          }).then((r) => r.json()),
        ),
      );
    const before = await records();
    // Guards the later comparison: two identical error answers without items would also be equal
    // and prove nothing.
    expect(before.map((answer) => typeof answer.items)).toEqual(['object', 'object', 'object']);

    const replies: string[] = [];
    // Each command resembles a registration or a field edit but must not be carried out as one:
    // negations, also with a space or a zero-width space inside 不要, questions, empty values, two
    // clauses in one command, an impossible date. They run one at a time because each reply is
    // read from the last bubble.
    for (const command of [
      '把墙标记为未验收',
      '把柱子标记为未完工',
      '把选中的柱登记为验收不合格',
      '不 要把选中的柱标记为完工',
      '不\u200b要把选中构件的备注删除',
      '有没有把门标记为完工',
      '把标记为完工的板隐藏',
      '把选中构件的所有字段删除',
      '把选中构件的备注设置为：',
      '把选中的柱标记为完工，墙标记为验收',
      '把选中构件中的备注删除',
      '把选中构件的备注改一下',
      '把选中构件的备注设置为已复核然后隐藏墙',
      '把选中的柱标记为完工，日期是5月32日',
      '把选中柱的验收状态设置为完工',
      '把这根梁标记为完工',
    ]) {
      await say(page, command);
      replies.push(String((await lastBubble(page))[1]));
    }
    // A column is selected, no beam: "this beam" names nothing, and the tool asks for a selection.
    expect(replies.at(-1)).toBe('请先点选、划选或框选需要操作的构件。');
    expect(await requestsTo('/api/element-work-records/batch')).toHaveLength(0);
    expect(await requestsTo('/api/element-custom-fields/selection')).toHaveLength(1);
    // Shows that the snapshot really contained the field, so the equality below also means that it
    // was not deleted.
    expect(JSON.stringify(before[2].items)).toContain('待复核');
    expect(await records()).toEqual(before);
    // Everything but the demonstrative went to the server's tool loop.
    expect(await chatRequests()).toHaveLength(15);
    await shell.close();
  });
});
