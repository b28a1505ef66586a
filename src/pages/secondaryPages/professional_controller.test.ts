/*
 * Checks how the category controller moves from loading to loaded or failed, and what it does when
 * the screen attaches and detaches around a pending request. Most tests hand in their own
 * getIndustryData, in some cases with a promise they settle by hand to fix the moment of the
 * answer; the last one goes through the real API module and the test server. attach() returns
 * before the answer, so each test waits before it reads the final snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../api/errors';
import type { ProfessionalCategoryData } from '../../api/profession_api';
import { apiTestServer } from '../../testing/api_test';
import { deferred, settle } from '../../testing/async';
import { testServices } from '../../testing/services';
import { ProfessionalController } from './professional_controller';

const server = apiTestServer();

/**
 * Pictures are numbered from 1 by place in the list: the first category gets image1, the second
 * image2.
 */
const image = (n: number) => `assets/images/professional_page/image${n}.png`;

function make(getIndustryData: () => Promise<ProfessionalCategoryData[]>): ProfessionalController {
  return new ProfessionalController(testServices(server.platform, { profession: { getIndustryData } }));
}

beforeEach(() => {
  // Silences the log and records its calls, so tests can check both that a failure is logged and
  // that a good load is not.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('ProfessionalController', () => {
  it('asks at the first attach and gives the categories as the screen shows them', async () => {
    const getIndustryData = vi.fn(async () => [
      { typeName: '法律', englishName: 'Law', subList: [{ typeName: '合同' }] },
      { englishName: 42, subList: [{ typeName: 7 }, null] },
    ]);
    const c = make(getIndustryData);
    expect(c.getSnapshot()).toEqual({ kind: 'loading' });
    // Building the controller must not send anything; the request belongs to the first attach.
    expect(getIndustryData).not.toHaveBeenCalled();
    c.attach();
    await settle();
    expect(c.getSnapshot()).toEqual({
      kind: 'loaded',
      categories: [
        { typeName: '法律', englishName: 'Law', subList: ['合同'], imagePath: image(1) },
        { typeName: '', englishName: '', subList: ['7', ''], imagePath: image(2) },
      ],
    });
    expect(console.log).not.toHaveBeenCalled();
  });

  it('logs a failure and stays without a list', async () => {
    const c = make(() => Promise.reject(new AppError('boom')));
    c.attach();
    await settle();
    expect(c.getSnapshot()).toEqual({ kind: 'failed' });
    expect(console.log).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('Error loading categories: Exception: boom');
  });

  it('asks once across a double mount and keeps the answer that arrives after it', async () => {
    const answer = deferred<ProfessionalCategoryData[]>();
    const getIndustryData = vi.fn(() => answer.promise);
    const c = make(getIndustryData);
    c.attach();
    // Same sequence as a development double mount: the second attach neither asks again nor loses
    // the first request's answer.
    c.dispose();
    c.attach();
    answer.resolve([{ typeName: '医疗', subList: [] }]);
    await settle();
    expect(getIndustryData).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot()).toEqual({
      kind: 'loaded',
      categories: [{ typeName: '医疗', englishName: '', subList: [], imagePath: image(1) }],
    });
  });

  it('drops an answer that arrives once the tab is gone', async () => {
    const answer = deferred<ProfessionalCategoryData[]>();
    const c = make(() => answer.promise);
    c.attach();
    c.dispose();
    // Resolved only after dispose() with no new attach, so the state must remain as it was.
    answer.resolve([{ typeName: '医疗' }]);
    await settle();
    expect(c.getSnapshot()).toEqual({ kind: 'loading' });
  });

  it('reads the list from the backend with the stored token', async () => {
    // Stored before the load, because the request is expected to carry this token in its
    // authorization header.
    await server.platform.credentials.set('userToken', 'tok-5');
    server.answer(
      200,
      JSON.stringify({ code: 1, data: [{ typeName: '建筑', subList: [{ typeName: '造价' }] }] }),
    );
    const c = new ProfessionalController(testServices(server.platform));
    c.attach();
    await vi.waitFor(() => expect(c.getSnapshot().kind).toBe('loaded'));
    expect(c.getSnapshot()).toEqual({
      kind: 'loaded',
      categories: [{ typeName: '建筑', englishName: '', subList: ['造价'], imagePath: image(1) }],
    });
    expect(server.server.requests[0]?.headers.authorization).toBe('Bearer tok-5');
  });
});
