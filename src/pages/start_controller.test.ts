/*
 * Tests the start page's logic without rendering: how consent text becomes paragraphs and links,
 * what the shipped wording must say, and how the state changes as the asset, the saved numbers and
 * the backend's answer arrive. Controller tests follow one order: `attach` starts the local reads,
 * `agreed` permits the backend request, and `settle` lets pending promises finish before the
 * snapshot is read. Cases that depend on timing hold a promise back with `deferred` to choose
 * which result comes first.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShownFilings } from '../api/about_api';
import { AppError } from '../api/errors';
import { createMemoryPlatform, type MemoryPlatformSeed } from '../platform/memory';
import { deferred, settle } from '../testing/async';
import { SessionKeys } from '../utils/session';
import {
  BUILT_IN_CONSENT,
  CONSENT_ASSET,
  consentParagraphs,
  StartController,
  type ConsentParagraph,
} from './start_controller';

// A missing asset and an unreachable backend are logged; the tests make both happen.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
// Also undoes the spy one test puts on `getString`, so it cannot leak into the next test.
afterEach(() => vi.restoreAllMocks());

// As the app ships it; the tests run from the project's folder.
const shipped = readFileSync(resolve('public', CONSENT_ASSET), 'utf8');

/** A paragraph as text, each link in [brackets] with its route. */
const shown = (p: ConsentParagraph) =>
  p.map((part) => (part.kind === 'text' ? part.text : `[${part.text}→${part.route}]`)).join('');

describe('consentParagraphs', () => {
  // In the first case the text splits into five lines: '', '  甲  ', '', '乙' and ''. Trimming and
  // dropping the blank ones leaves two paragraphs, and the \r goes with the line break.
  it.each([
    ['blank lines and spaces', '\n  甲  \n\n乙\r\n', ['甲', '乙']],
    ['nothing', ' \n', []],
    [
      'the four documents as links, other book titles as text',
      '见《隐私条款》及《服务条款》，《个人信息收集清单》《第三方信息共享清单》《别的书》',
      [
        '见[《隐私条款》→userPrivacy]及[《服务条款》→serviceAgreement]，[《个人信息收集清单》→personalInfoList][《第三方信息共享清单》→thirdPartyList]《别的书》',
      ],
    ],
    ['a link alone', '《服务条款》', ['[《服务条款》→serviceAgreement]']],
  ])('reads %s', (_n, text, paragraphs) => {
    // For a link alone, splitting on the captured name gives ['', '《服务条款》', '']. The empty pieces
    // are dropped, so the paragraph is a single link part.
    expect(consentParagraphs(text).map(shown)).toEqual(paragraphs);
  });
});

describe('the consent text', () => {
  it('as shipped is the built-in one: a lead and three numbered lines', () => {
    // The built-in text is on screen until the asset is read, so equality means the swap changes
    // nothing the user sees. An edit to either text has to be made in the other as well.
    expect(consentParagraphs(shipped)).toEqual(consentParagraphs(BUILT_IN_CONSENT));
    const [lead, ...lines] = consentParagraphs(shipped).map(shown);
    expect(lead).toContain('监管政策');
    // Differs from the phrase above by one character, 改 for 政; this keeps that misspelling out of
    // the lead.
    expect(lead).not.toContain('监管改策');
    expect(lead).toContain('[《隐私条款》→userPrivacy]及[《服务条款》→serviceAgreement]');
    expect(lines.map((l) => l.slice(0, 2))).toEqual(['1，', '2，', '3，']);
  });

  it('says what is collected, that the profile is required and why, and where questions go', () => {
    // Index 0 is the lead, so index 1 is the line numbered 1.
    const first = consentParagraphs(shipped).map(shown)[1]!;
    // A claim that no other personal information is collected would contradict the name, gender,
    // birthday and other details the same line lists.
    expect(first).not.toContain('不收集您的其他个人信息');
    // The last two entries use the bracketed form of `shown`, so they check the link's route as
    // well as its wording.
    for (const part of [
      '手机号码作为登录账号',
      '姓名、性别、生日、行业、所在省市',
      '必填',
      '生日用于确定未成年人保护的年龄规则',
      '其他资料用于让服务更贴合您的情况',
      '提问和回答会发送给大模型服务提供者',
      '详情见隐私条款及[《个人信息收集清单》→personalInfoList]',
      '[《第三方信息共享清单》→thirdPartyList]',
    ])
      expect(first).toContain(part);
  });
});

const FILED: ShownFilings = { icpFiling: '京ICP备12345678号-2', aiServiceFiling: 'Beijing-Tessaly-20250101' };
const FILED_LINES = ['ICP备案号：京ICP备12345678号-2', '生成式人工智能服务备案号：Beijing-Tessaly-20250101'];

function startPage(getFilings: () => Promise<ShownFilings | null>, seed: MemoryPlatformSeed = {}) {
  const platform = createMemoryPlatform(seed);
  // Wrapping the request in a mock lets tests count calls while the answer stays the one each test
  // supplies.
  const asked = vi.fn(getFilings);
  const c = new StartController({ api: { about: { getFilings: asked } }, platform });
  return { c, platform, asked };
}

describe('StartController: the dialog text', () => {
  it.each([
    ['the asset, once read', { [CONSENT_ASSET]: '第一段\n1，第二段' }, ['第一段', '1，第二段']],
    ['the built-in text when the asset is missing', {}, consentParagraphs(BUILT_IN_CONSENT).map(shown)],
    [
      'the built-in text when the asset is empty',
      { [CONSENT_ASSET]: '\n' },
      consentParagraphs(BUILT_IN_CONSENT).map(shown),
    ],
  ])('shows %s', async (_n, assets, paragraphs) => {
    // The two fallback cases take different paths: a missing asset ends in the controller's catch,
    // while '\n' reads well but yields zero paragraphs, which are not applied.
    const { c } = startPage(async () => null, { assets });
    // Drawn at once, before anything was read.
    expect(c.getSnapshot().consent).toEqual(consentParagraphs(BUILT_IN_CONSENT));
    c.attach();
    await settle();
    expect(c.getSnapshot().consent.map(shown)).toEqual(paragraphs);
  });
});

describe('StartController: the filing numbers', () => {
  it('asks the backend only once the user agreed, once, and shows and keeps the answer', async () => {
    const { c, platform, asked } = startPage(async () => FILED);
    c.attach();
    await settle();
    expect(asked).not.toHaveBeenCalled();
    expect(c.getSnapshot().filingLines).toEqual([]);
    // The second call comes while the first request is still pending. The flag is set before the
    // request starts, so the count stays at 1.
    c.agreed();
    c.agreed();
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot().filingLines).toEqual(FILED_LINES);
    // What is saved is the answer object, not the labelled footer lines, so the labels are added
    // again whenever it is read back.
    expect(JSON.parse((await platform.preferences.getString(SessionKeys.filings))!)).toEqual(FILED);
  });

  it('shows "未备案（开发版）" as the API module gives it for a number that is not a real one', async () => {
    // The controller only puts a label before each text, so this wording passes through exactly as
    // a real number would.
    const { c } = startPage(async () => ({ icpFiling: '未备案（开发版）', aiServiceFiling: 'AI-1' }));
    c.attach();
    c.agreed();
    await settle();
    expect(c.getSnapshot().filingLines).toEqual([
      'ICP备案号：未备案（开发版）',
      '生成式人工智能服务备案号：AI-1',
    ]);
  });

  // A rejection leaves through the catch and null through the check after it; both return before
  // the state or the saved numbers are touched.
  it.each([
    ['is offline', () => Promise.reject(new AppError('Network request error: x'))],
    ['answers no data', async () => null],
  ])('shows the numbers last received, before agreeing and when the backend %s', async (_n, getFilings) => {
    const { c } = startPage(getFilings, {
      preferences: { [SessionKeys.filings]: JSON.stringify(FILED) },
    });
    c.attach();
    await settle();
    // These lines come from the device alone, since nothing has been asked of the backend yet.
    expect(c.getSnapshot().filingLines).toEqual(FILED_LINES);
    c.agreed();
    await settle();
    expect(c.getSnapshot().filingLines).toEqual(FILED_LINES);
  });

  // Each case stops at a different step: no saved text gives null, '{not json' throws in the
  // parser, '"x"' parses to a string rather than an object, and the last has a number where a text
  // is needed and lacks the second field.
  it.each([
    ['nothing saved', {}],
    ['something unreadable saved', { [SessionKeys.filings]: '{not json' }],
    ['a saved text that is not an object', { [SessionKeys.filings]: '"x"' }],
    ['an object without the two texts', { [SessionKeys.filings]: '{"icpFiling":1}' }],
  ])('shows nothing, and no error, when offline with %s', async (_n, preferences) => {
    const { c } = startPage(() => Promise.reject(new AppError('x')), { preferences });
    c.attach();
    c.agreed();
    await settle();
    expect(c.getSnapshot().filingLines).toEqual([]);
  });

  it('an answer that comes before the saved numbers are read is not overwritten by them', async () => {
    const platform = createMemoryPlatform({ preferences: { [SessionKeys.filings]: JSON.stringify(FILED) } });
    const read = deferred<string | null>();
    // Holds back only the first read, the one `attach` starts, so the backend's answer can
    // overtake it.
    vi.spyOn(platform.preferences, 'getString').mockReturnValueOnce(read.promise);
    const fresh = { icpFiling: '沪ICP备2号', aiServiceFiling: '未备案（开发版）' };
    const c = new StartController({ api: { about: { getFilings: async () => fresh } }, platform });
    c.attach();
    c.agreed();
    await settle();
    // The older numbers arrive last here. The controller has already noted an answer from the
    // backend, so it leaves the footer alone.
    read.resolve(JSON.stringify(FILED));
    await settle();
    expect(c.getSnapshot().filingLines).toEqual([
      'ICP备案号：沪ICP备2号',
      '生成式人工智能服务备案号：未备案（开发版）',
    ]);
  });

  it('drops an answer that arrives after the page is gone', async () => {
    const answer = deferred<ShownFilings | null>();
    const { c } = startPage(() => answer.promise);
    c.attach();
    c.agreed();
    // The request is already under way at this point, so disposal has to stop its result, not its
    // start.
    c.dispose();
    answer.resolve(FILED);
    await settle();
    expect(c.getSnapshot().filingLines).toEqual([]);
  });
});
