/*
 * Tests ExportController against a local test server that answers its request, with the file and
 * the toasts captured by the in-memory platform. A successful export fetches the data, saves it as
 * one file, shows a toast and returns to the 'idle' phase; a failed one ends in 'failed' with a
 * reason. Console output is collected as well, because an export handles personal data and these
 * tests require that nothing is logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiTestServer } from '../../../testing/api_test';
import { deferred } from '../../../testing/async';
import { testServices } from '../../../testing/services';
import {
  EXPORT_TYPE,
  ExportController,
  exportFailedText,
  exportedText,
  exportFileName,
} from './export_controller';

const ctx = apiTestServer();
const DATA = {
  exportedAt: '2025-06-01T04:00:00.000Z',
  profile: { phone: '13800138000', name: '小明' },
  orders: [],
};
/**
 * Month 5 is June, since months count from 0, which gives 20250601 in the file name.
 */
const DAY = new Date(2025, 5, 1, 7, 30);

let logs: unknown[];
let controller: ExportController;
beforeEach(async () => {
  logs = [];
  // `log` and `error` feed the same list, so an empty `logs` covers both.
  vi.spyOn(console, 'log').mockImplementation((...m: unknown[]) => void logs.push(m));
  vi.spyOn(console, 'error').mockImplementation((...m: unknown[]) => void logs.push(m));
  // The stored token is what the request must carry, seen below as 'Bearer tok'.
  await ctx.platform.credentials.set('userToken', 'tok');
  controller = new ExportController(testServices(ctx.platform), () => DAY);
  controller.attach();
});
afterEach(() => {
  controller.dispose();
  vi.restoreAllMocks();
});

describe('the personal data export', () => {
  // Five minutes after midnight and one minute before it are the times at which a UTC date would
  // give a neighbouring day in many time zones.
  it.each([
    [new Date(2025, 5, 1, 0, 5), 'Tessaly-个人信息-20250601.json'],
    [new Date(2026, 11, 31, 23, 59), 'Tessaly-个人信息-20261231.json'],
  ])('names the file by the local day of %s', (date, name) => {
    expect(exportFileName(date)).toBe(name);
  });

  it.each([
    [null, '个人信息已导出'],
    ['/storage/Documents', '个人信息已导出，文件保存在：/storage/Documents/Tessaly-个人信息-20250601.json'],
  ])('saves the backend copy as one indented JSON file (saved to %s)', async (location, toast) => {
    ctx.platform.documents.location = location;
    ctx.answer(200, JSON.stringify({ code: 1, data: DATA }));
    await controller.exportData();
    expect(ctx.server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/user/export', 'Bearer tok'],
    ]);
    expect(ctx.platform.documents.saved).toEqual([
      {
        fileName: 'Tessaly-个人信息-20250601.json',
        text: JSON.stringify(DATA, null, 2) + '\n',
        type: EXPORT_TYPE,
      },
    ]);
    expect(ctx.platform.toast.shown).toEqual([toast]);
    // Ties the toast to `exportedText`: null gives the short text, and a location is joined to the
    // file name with a slash.
    expect(exportedText(location === null ? null : `${location}/Tessaly-个人信息-20250601.json`)).toBe(toast);
    expect(controller.getSnapshot()).toEqual({ phase: 'idle' });
    expect(logs).toEqual([]);
  });

  it('is busy while it runs, and a second tap asks nothing more', async () => {
    // The server holds its answer until the gate opens, which keeps the first export running while
    // the second is tried.
    const gate = deferred<void>();
    ctx.server.handle(async (_req, res) => {
      await gate.promise;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 1, data: DATA }));
    });
    const first = controller.exportData();
    expect(controller.getSnapshot()).toEqual({ phase: 'exporting' });
    // Awaited while the gate is still closed, so it must return without waiting for a response.
    await controller.exportData();
    gate.resolve();
    await first;
    expect(ctx.server.requests).toHaveLength(1);
    expect(ctx.platform.documents.saved).toHaveLength(1);
  });

  it.each([
    [
      'the backend refuses',
      () => ctx.answer(401, '{"code":0,"msg":"未登录或登录已过期","data":null}'),
      '请先登录后再导出',
    ],
    [
      'the file cannot be saved',
      () => {
        // The download succeeds here, so the failure can come just from saving the file.
        ctx.answer(200, JSON.stringify({ code: 1, data: DATA }));
        ctx.platform.documents.saveText = () => Promise.reject(new Error('磁盘已满'));
      },
      '磁盘已满',
    ],
  ])('when %s, says why in the row and a toast, saves nothing and logs nothing', async (_, arrange, why) => {
    arrange();
    await controller.exportData();
    const state = controller.getSnapshot();
    expect(state.phase).toBe('failed');
    // `reason` exists on the 'failed' state alone, so the check narrows the type; the phase itself
    // was asserted above.
    const reason = state.phase === 'failed' ? state.reason : '';
    expect(reason).toContain(why);
    expect(ctx.platform.toast.shown).toEqual([exportFailedText(reason)]);
    expect(logs).toEqual([]);
    // The next tap tries again.
    ctx.answer(200, JSON.stringify({ code: 1, data: DATA }));
    // Replaces the rejecting `saveText` of the second case, so that the retry can succeed and
    // leave the 'failed' phase.
    ctx.platform.documents.saveText = async () => ({ location: null });
    await controller.exportData();
    expect(controller.getSnapshot()).toEqual({ phase: 'idle' });
  });
});
