/*
 * Drives the chat screen from question to stored record: streaming, stopping, retrying, copying,
 * reporting, deleting and reopening from the history. Some tests use the backend's own answers,
 * while others replace the stream with a fixed body or seed the preferences and reload. Results
 * are checked in up to three places, the drawn bubbles, the saved preferences and the backend's
 * balance or reports, and the drawn text is compared with whitespace removed because rendering
 * changes it. Most steps follow one pattern: ask, then wait for the idle input before looking at
 * the answer.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  balanceOf,
  openSignedIn,
  pressBack,
  reportsOf,
  savedChats,
  setBalance,
  topScreen,
  writePreferences,
} from './support';
import { plainAnswerText } from '../src/conversations/share_text';

const chat = (page: Page) => topScreen(page).locator('.chat-page');
const title = (page: Page) => chat(page).locator('.chat-page__title');
const answers = (page: Page) => chat(page).locator('.bubble--assistant');
/** The last answer's text as drawn, without the "AI生成" mark every answer carries. */
const lastAnswer = (page: Page) =>
  answers(page)
    .last()
    .evaluate((b) =>
      [...b.children]
        .filter((c) => !c.classList.contains('bubble__ai-mark'))
        .map((c) => (c as HTMLElement).innerText)
        .join(''),
    );

async function ask(page: Page, question: string): Promise<void> {
  await chat(page).getByLabel('输入问题').fill(question);
  await chat(page).getByRole('button', { name: '发送' }).click();
}

/**
 * The input shows this placeholder when no answer is running, so its return marks the end of an
 * answer, whether complete, cut off or refused. Called right after a retry, it could match the
 * idle state from before; wait for the busy title first.
 */
async function waitIdle(page: Page): Promise<void> {
  await chat(page).getByPlaceholder('你可以问我任何问题...').waitFor({ timeout: 20_000 });
}

/**
 * Removes all whitespace, so an answer drawn as separate blocks can be compared with its stored
 * text, where the breaks are characters.
 */
const flat = (text: string) => text.replace(/\s/g, '');

/** Answers every chat request with this event-stream body, whole. */
async function answerWith(page: Page, body: string): Promise<void> {
  // The route must be in place before the question is sent. The allow-origin header lets the page
  // read the reply even when the backend is on another origin.
  await page.route('**/azureChatByStream', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Access-Control-Allow-Origin': '*' },
      body,
    }),
  );
}

/** The backend's framing of an answer: one event per line, line breaks as backslash-n, then the end. */
function sseOf(answer: string): string {
  // The split keeps each line break at the end of its line. "a\nb" becomes the events data:"a\n"
  // and data:"b", with the break written as a backslash and an n, and the [DONE] event follows.
  return (
    answer
      .split(/(?<=\n)/)
      .map((line) => `data:"${line.replace(/\n/g, '\\n')}"\n\n`)
      .join('') + 'data:"[DONE]"\n\n'
  );
}

/** The turns of the one saved conversation, from the third entry on. */
async function savedEntries(page: Page): Promise<string[][]> {
  // Skips the two entries that stand before the first question, then writes each turn as
  // "role:content" so that a whole conversation compares as a list of strings.
  return Object.values(await savedChats(page)).map((t) =>
    (JSON.parse(t) as { openAiMessagesList: Array<{ role: string; content: string }> }).openAiMessagesList
      .slice(2)
      .map((e) => `${e.role}:${e.content}`),
  );
}

/** The latest answer's text as the conversation keeps it (the saved record's last entry). */
async function lastEntry(page: Page): Promise<string | undefined> {
  // Saving runs on its own time, so this waits until exactly one conversation is stored before
  // reading it.
  await expect.poll(async () => (await savedEntries(page)).length).toBe(1);
  const turns = (await savedEntries(page))[0] ?? [];
  // Takes off the role prefix added above. If the last turn were a question, its "user:" would
  // stay and the caller's comparison would fail.
  return turns.at(-1)?.replace(/^assistant:/, '');
}

/**
 * Tabs are addressed by position, counted from 0. Waiting until the tab is visible keeps the next
 * step from acting on a screen that is still hidden.
 */
async function openTab(page: Page, index: number): Promise<void> {
  await page.locator(`ion-tab-button >> nth=${index}`).click();
  await page.locator(`ion-tab >> nth=${index}`).waitFor({ state: 'visible' });
}

describe('the road of one question', () => {
  it('asks, streams, saves, reopens, continues and keeps one record', async () => {
    const { page, user } = await openSignedIn();
    const before = balanceOf(user);
    await page.getByRole('button', { name: '孕期' }).click();
    await title(page).getByText('孕期', { exact: true }).waitFor();

    await ask(page, '怀孕初期要注意什么？');
    await title(page).getByText('等待响应中...').waitFor();
    // The answer grows piece by piece: sample its length over several frames.
    const lengths = new Set<number>();
    // Takes up to 40 samples, 30 ms apart, and ends early at four different lengths. The set
    // ignores repeats, so an answer drawn in one go would give at most two, empty and full; the
    // check below asks for three.
    for (let i = 0; i < 40 && lengths.size < 4; i++) {
      lengths.add((await lastAnswer(page)).length);
      await page.waitForTimeout(30);
    }
    expect(lengths.size).toBeGreaterThanOrEqual(3);
    await waitIdle(page);
    expect(await title(page).textContent()).toBe('孕期');
    const firstAnswer = await lastAnswer(page);
    expect(firstAnswer).toContain('孕期');
    expect(await chat(page).getByRole('button', { name: '重新回答' }).count()).toBe(1);
    // One answered question costs one unit of the balance.
    expect(balanceOf(user)).toBe(before - 1);

    await pressBack(page);
    await openTab(page, 2);
    const rows = page.locator('ion-tab >> nth=2').getByRole('button');
    await rows.first().getByText('孕期', { exact: true }).waitFor();
    await rows.first().click();
    await chat(page).locator('.bubble--user', { hasText: '怀孕初期要注意什么？' }).waitFor();
    // A conversation reopened from the history does not offer a retry for its old answer.
    expect(await chat(page).getByRole('button', { name: '重新回答' }).count()).toBe(0);

    await ask(page, '第二个问题');
    await waitIdle(page);
    const secondAnswer = await lastAnswer(page);
    await pressBack(page);
    // The save finishes after the screen has gone; wait for the record that holds both visits.
    const listLength = async () => {
      const texts = Object.values(await savedChats(page));
      return texts.map((t) => (JSON.parse(t) as { openAiMessagesList: unknown[] }).openAiMessagesList.length);
    };
    // Six entries are the two leading ones plus two questions and two answers. The single-element
    // list also requires that the second visit extended the first record and did not add another.
    await expect.poll(listLength).toEqual([6]);

    const records = Object.values(await savedChats(page)).map(
      (t) => JSON.parse(t) as { openAiMessagesList: Array<{ role: string; content: string }> },
    );
    expect(records).toHaveLength(1);
    const entries = records[0]!.openAiMessagesList;
    // The bubble shows the answer rendered: its paragraph breaks are layout, not characters.
    expect(entries.slice(2).map((e) => `${e.role}:${flat(e.content)}`)).toEqual([
      'user:怀孕初期要注意什么？',
      `assistant:${flat(firstAnswer)}`,
      'user:第二个问题',
      `assistant:${flat(secondAnswer)}`,
    ]);
  });
});

describe('on the chat screen', () => {
  it('answers again, and deletes the conversation after confirmation', async () => {
    const { page } = await openSignedIn();
    await page.getByRole('button', { name: '婴儿期' }).click();
    await ask(page, '宝宝夜里总醒怎么办？');
    await waitIdle(page);
    await chat(page).getByRole('button', { name: '重新回答' }).click();
    // The busy title has to be seen first: the placeholder of the finished first answer could
    // otherwise satisfy the idle wait at once.
    await title(page).getByText('等待响应中...').waitFor();
    await waitIdle(page);
    // A retry replaces the answer. Had it been appended, there would be two answers, or a repeated
    // question.
    expect(await answers(page).count()).toBe(1);
    expect(await chat(page).locator('.bubble--user').count()).toBe(1);

    await chat(page).getByRole('button', { name: '删除聊天记录' }).click();
    const confirm = page.getByRole('alertdialog', { name: '删除聊天记录' });
    await confirm.getByRole('button', { name: '确定' }).click();
    await page.getByText('聊天记录已删除').waitFor();
    // No back press is needed here: deleting closes the chat screen by itself and the tab bar
    // returns.
    await page.locator('ion-tab-bar').waitFor();
    await openTab(page, 2);
    await page.getByText('没有聊天记录').waitFor();
    expect(await savedChats(page)).toEqual({});
  });

  it('keeps a half answer when the stream is cut: marked broken, retry offered, saved', async () => {
    const { page } = await openSignedIn();
    // The body ends without the [DONE] event, as a cut stream would. The two pieces join to
    // "前半段回答" plus a line break, which the saved text keeps and the drawn text is trimmed of.
    await answerWith(page, 'data:"前半段"\n\ndata:"回答\\n"\n\n');
    await page.getByRole('button', { name: '养老' }).click();
    await ask(page, '退休后怎么安排？');
    await waitIdle(page);
    expect((await lastAnswer(page)).trim()).toBe('前半段回答');
    await chat(page).getByText('回答中断').waitFor();
    await chat(page).getByRole('button', { name: '重新回答' }).waitFor();
    await expect
      .poll(async () => savedEntries(page))
      .toEqual([['user:退休后怎么安排？', 'assistant:前半段回答\n']]);
  });

  it('stops an answer mid-way; the partial text stays and goes with the next question', async () => {
    const { page } = await openSignedIn();
    await page.getByRole('button', { name: '幼儿期' }).click();
    await ask(page, '孩子挑食怎么办？');
    // Stopping waits for more than four characters, so there is certainly a partial answer to
    // keep.
    await expect.poll(async () => (await lastAnswer(page)).length).toBeGreaterThan(4);
    await chat(page).getByRole('button', { name: '停止回答' }).click();
    await chat(page).getByText('已停止').waitFor();
    const partial = await lastAnswer(page);
    // Leaves time for pieces still on their way; the text must not grow after the stop.
    await page.waitForTimeout(300);
    expect(await lastAnswer(page)).toBe(partial);
    await chat(page).getByRole('button', { name: '重新回答' }).waitFor();

    // Starts listening before the question is sent, since the request may leave as soon as the
    // button is tapped.
    const body = page.waitForRequest('**/azureChatByStream');
    await ask(page, '还有别的办法吗？');
    const entries = (await body).postDataJSON() as Array<{ role: string; content: string }>;
    // The request body is the list of turns: the new question comes last and the stopped answer
    // right before it, so the backend sees what the user had already read.
    expect(entries.at(-2)?.role).toBe('assistant');
    expect(flat(entries.at(-2)?.content ?? '')).toBe(flat(partial));
    expect(entries.at(-1)).toEqual({ role: 'user', content: '还有别的办法吗？' });
  });

  it('renders Markdown, keeps HTML as text, and asks before opening a link', async () => {
    const { page } = await openSignedIn();
    // One answer covers a heading, bold text, inline code, a raw img tag, a nested list, a link
    // and a code block. If the tag became an element, its failing image would run the handler and
    // set the flag checked below.
    const answer =
      '## 小结\n\n这是**粗体**和`代码`。\n\n<img src=x onerror="window.__hacked=1">\n\n- 一\n  - 二\n\n' +
      '[官网](https://example.com/help)\n\n```js\nconsole.log(1)\n```\n';
    await answerWith(page, sseOf(answer));
    await page.getByRole('button', { name: '孕期' }).click();
    await ask(page, '格式');
    await waitIdle(page);
    const bubble = answers(page).last();
    await bubble.locator('strong', { hasText: '粗体' }).waitFor();
    await bubble.getByRole('heading', { name: '小结' }).waitFor();
    await bubble.getByText('<img src=x onerror="window.__hacked=1">').waitFor();
    expect(await bubble.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();

    // The route is set on the context because the link opens in a new page, which a route on this
    // page would not cover. It also keeps the test independent of the network.
    await page
      .context()
      .route('https://example.com/**', (r) =>
        r.fulfill({ status: 200, contentType: 'text/html', body: '<title>外部</title>' }),
      );
    await bubble.getByRole('link', { name: '官网' }).click();
    const confirm = page.getByRole('alertdialog', { name: '打开链接' });
    await confirm.getByText('https://example.com/help').waitFor();
    // Nothing opens until the user agrees.
    expect(page.context().pages()).toHaveLength(1);
    const opened = page.context().waitForEvent('page');
    await confirm.getByRole('button', { name: '打开' }).click();
    expect((await opened).url()).toBe('https://example.com/help');
    // The app's own page must stay where it was; the link goes to the new page alone.
    expect(page.url()).not.toContain('example.com');
  });

  it('copies an answer as plain text or as Markdown with the AI label, and reports one to the backend', async () => {
    const { page, user } = await openSignedIn();
    // The page reads the clipboard back to check it, which the browser allows only with this
    // permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: '婴儿期' }).click();
    await ask(page, '宝宝湿疹怎么护理？');
    await waitIdle(page);
    // The stored text is the reference for both copies and for the report, because the drawn
    // bubble has already lost the Markdown.
    const answer = (await lastEntry(page))!;
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await chat(page).getByRole('button', { name: '复制' }).last().click();
    await page.locator('.app-toast', { hasText: '已复制' }).waitFor();
    // The expected text is built with the function from the app's source, so this checks that the
    // copy matches its result and ends with the label, not how the Markdown is removed.
    expect(await clipboard()).toBe(`${plainAnswerText(answer)}\n（内容由AI生成）`);

    // The Markdown as written stays one tap away, in the answer's "更多".
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await chat(page).getByRole('button', { name: '更多' }).last().click();
    await page
      .getByRole('alertdialog', { name: '更多' })
      .getByRole('radio', { name: '复制 Markdown' })
      .click();
    // Whitespace at the end of the answer is dropped before the label is added. The clipboard was
    // emptied above, so the earlier plain copy cannot pass for this one.
    await expect.poll(clipboard).toBe(`${answer.replace(/\s+$/, '')}\n（内容由AI生成）`);
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    await chat(page).getByRole('button', { name: '举报' }).last().click();
    const dialog = page.getByRole('alertdialog', { name: '举报' });
    await dialog.getByRole('radio', { name: '虚假不实' }).click();
    await dialog.getByLabel('补充说明').fill('数据不对');
    await dialog.getByRole('button', { name: '提交' }).click();
    // Taken: the dialog gives the receipt, and goes on 知道了.
    const taken = page.getByRole('alertdialog', { name: '举报已受理' });
    await taken.getByText(/^已受理，编号 JB\d{8}-\d{6,}，/).waitFor();
    await taken.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    // The whole list is compared, so there must be exactly one report, and it must carry the
    // question and the stored answer along with the chosen reason and the note.
    expect(reportsOf(user)).toEqual([
      { reason: '虚假不实', text: '数据不对', question: '宝宝湿疹怎么护理？', answer },
    ]);
  });

  it('keeps the conversation when the app is killed right after an answer ends', async () => {
    const { page } = await openSignedIn();
    await page.getByRole('button', { name: '义务教育' }).click();
    await ask(page, '作业太多怎么办？');
    await waitIdle(page);
    // Saved while the screen is still open: nothing waits for a close or a trip to the background.
    await expect.poll(async () => (await savedEntries(page)).length).toBe(1);
    // The context outlives the crashed page and holds its storage. A new page in the same context
    // therefore plays the part of the restarted app.
    const context = page.context();
    const cdp = await context.newCDPSession(page);
    // The renderer dies as a killed app would: no unload, no visibility change.
    const crashed = page.waitForEvent('crash');
    // The reply is not awaited, because the renderer that should send it is going down; the catch
    // keeps a rejected command from failing the run. The crash event tells when it has happened.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const again = await context.newPage();
    await again.goto(inject('webUrl'));
    await openTab(again, 2);
    const row = again.locator('ion-tab >> nth=2').getByRole('button').first();
    await row.getByText('义务教育', { exact: true }).waitFor();
  });

  it('keeps the AI label in view while the list scrolls', async () => {
    const { page } = await openSignedIn();
    // Six characters repeated 400 times give an answer of 2,400 characters, many times the height
    // of the screen.
    const long = '很长的回答。'.repeat(400);
    await writePreferences(page, {
      chat_1700000000000: JSON.stringify({
        openAiMessagesList: [
          { role: 'system', content: 'p' },
          { role: 'user', content: 'o' },
          { role: 'user', content: '问' },
          { role: 'assistant', content: long },
        ],
        stage: '养老',
        imagePath: '',
        timestamp: '2024-03-05T14:07:09.120',
      }),
    });
    await page.reload();
    await openTab(page, 2);
    await page.locator('ion-tab >> nth=2').getByRole('button').first().click();
    const label = chat(page).getByText('内容由AI生成，请注意甄别');
    // The label counts as visible when its whole box lies within the emulated phone's height of
    // 844. A null box means that it is not drawn at all.
    const inView = async () => {
      const box = await label.boundingBox();
      return box !== null && box.y > 0 && box.y + box.height <= 844;
    };
    expect(await inView()).toBe(true);
    // The component scrolls an inner element, not its host, so that element has to be asked for
    // before its position can be set.
    const scroller = await chat(page)
      .locator('ion-content')
      .evaluateHandle((el) =>
        (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement(),
      );
    await scroller.evaluate((el) => (el.scrollTop = 3000));
    await page.waitForTimeout(100);
    // The browser limits scrollTop to the height of the content. This proves that the list really
    // moved; without it, the label check could pass on a list that had stayed at the top.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
    expect(await inView()).toBe(true);
  });

  it('shows the insufficient-balance dialog, opens recharge, and comes back unchanged', async () => {
    const { page, user } = await openSignedIn();
    setBalance(user, 0);
    await page.getByRole('button', { name: '高等教育' }).click();
    await ask(page, '考研还是工作？');
    const dialog = page.getByRole('alertdialog', { name: '余额不足' });
    await dialog.getByText('您的账户余额不足，请充值后再继续。').waitFor();
    // The refused question must also end the waiting state, so that the input is usable once the
    // dialog is gone.
    await waitIdle(page);
    await dialog.getByRole('button', { name: '立即充值' }).click();
    await topScreen(page).getByText('余额充值').waitFor();
    await pressBack(page);
    await chat(page).locator('.bubble--user', { hasText: '考研还是工作？' }).waitFor();
    // Coming back from recharge must not bring the dialog up again, while the question stays in
    // the chat.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(balanceOf(user)).toBe(0);
  });
});

describe('history tab in the shell', () => {
  it('keeps its list and scroll position while another tab is shown', async () => {
    const { page } = await openSignedIn();
    const records: Record<string, string> = {};
    for (let i = 0; i < 60; i++) {
      // The remainder keeps the day between 1 and 28, valid in any month, and the minute stays
      // below 60. For i = 30 the result is 2024-03-03T08:30.
      const t = `2024-03-${String(1 + (i % 28)).padStart(2, '0')}T08:${String(i).padStart(2, '0')}:00.000`;
      records[`chat_${1700000000000 + i}`] = JSON.stringify({
        openAiMessagesList: [
          { role: 'system', content: 'p' },
          { role: 'user', content: `问题${i}` },
        ],
        stage: `话题${i}`,
        imagePath: '',
        timestamp: t,
      });
    }
    await writePreferences(page, records);
    await page.reload();
    await openTab(page, 2);
    const list = page.locator('ion-tab >> nth=2').locator('.virtual-list');
    await list.getByRole('button').first().waitFor();
    await list.evaluate((el) => (el.scrollTop = 1500));
    await page.waitForTimeout(200);
    // The position alone could be right while other rows are drawn, so the text of the first drawn
    // row is recorded with it.
    const before = await list.evaluate((el) => ({
      top: el.scrollTop,
      first: el.querySelector('.virtual-list__row')?.textContent,
    }));
    // Shows that the list was long enough to reach 1500; a shorter one would have stopped earlier.
    expect(before.top).toBe(1500);
    await openTab(page, 3);
    await openTab(page, 2);
    await page.waitForTimeout(200);
    const after = await list.evaluate((el) => ({
      top: el.scrollTop,
      first: el.querySelector('.virtual-list__row')?.textContent,
    }));
    expect(after).toEqual(before);
  });
});
