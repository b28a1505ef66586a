/*
 * Follows one complaint about an answer from both sides, the user's browser and the operator's
 * command line. The receipt number read from the confirmation dialog ties the steps together: it
 * is looked for in the operator's list, passed to the command that sets the reply, and used to
 * find the card on the user's own screen. The order matters, since the report must exist before
 * the operator lists it and the reply must be stored before that screen opens.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { backFrom, createTestUser, openMyRow, openSignedIn, topScreen } from './support';

const chat = (page: Page) => topScreen(page).locator('.chat-page');

/** The operator's command, as run beside the backend: same data folder, same database file. */
function operator(...args: string[]): string {
  // The call blocks until the script ends and throws if it exits with an error, so a failed
  // command fails the test. The environment is replaced, not extended: the script receives just
  // these three variables.
  return execFileSync(process.execPath, ['--import', 'tsx', 'scripts/reports.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TESSALY_DATA_DIR: inject('dataDir') },
    encoding: 'utf8',
  });
}

describe('reports with a receipt and a reply', () => {
  it("reports an answer, shows the receipt, and shows the operator's reply in 我的举报", async () => {
    // A topic that asks for no consent first.
    const user = createTestUser();
    const { page } = await openSignedIn(user);
    await page.getByRole('button', { name: '义务教育' }).click();
    await chat(page).getByLabel('输入问题').fill('作业太多怎么办？');
    await chat(page).getByRole('button', { name: '发送' }).click();
    await chat(page).getByPlaceholder('你可以问我任何问题...').waitFor({ timeout: 20_000 });

    // Takes the last such button on the screen, the one nearest the end of the conversation.
    await chat(page).getByRole('button', { name: '举报' }).last().click();
    const dialog = page.getByRole('alertdialog', { name: '举报' });
    await dialog.getByRole('radio', { name: '虚假不实' }).click();
    await dialog.getByLabel('补充说明').fill('给出的建议不可靠');
    await dialog.getByRole('button', { name: '提交' }).click();
    const taken = page.getByRole('alertdialog', { name: '举报已受理' });
    await taken.waitFor();
    const said = await taken.locator('.report-receipt').innerText();
    const m =
      /^已受理，编号 (JB\d{8}-\d{6,})，我们将在 (\d{4}-\d{2}-\d{2}) 前处理并回复，可在 我的 → 我的举报 查看$/.exec(
        said,
      );
    // The dialog's text is passed as the failure message, so a changed wording shows up in the
    // test output.
    expect(m, said).not.toBeNull();
    // Skips the whole match and keeps the two groups. The date is in year-month-day form, so
    // comparing it as a string also compares it as a date.
    const [, receipt, due] = m!;
    // Working days after today, whatever the day of the week.
    expect(due! > new Date().toISOString().slice(0, 10)).toBe(true);
    await taken.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    // The operator sees it, without the user's phone, and answers it.
    const open = operator('list');
    expect(open).toContain(`${receipt}  已受理`);
    expect(open).toContain('  说明：给出的建议不可靠');
    expect(open).not.toContain(user.phone);
    expect(operator('set', receipt!, '已处理', '经核实，该回答已修正，感谢您的举报。')).toContain('已处理');

    await backFrom(page, chat(page));
    const screen = await openMyRow(page, '我的举报');
    const card = screen.getByRole('article', { name: `编号 ${receipt}` });
    await card.waitFor();
    expect(await card.innerText()).toContain('已处理');
    expect(await card.innerText()).toContain('给出的建议不可靠');
    expect(await card.innerText()).toContain('经核实，该回答已修正，感谢您的举报。');
    await card.getByText('新回复').waitFor();
  });
});
