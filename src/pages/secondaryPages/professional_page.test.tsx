/*
 * Drives ProfessionalPage from the loading spinner through category cards and sub-category tiles
 * to the chat. The category request is a mock that each test answers, either at once or through a
 * deferred promise when the waiting state itself is checked. The chat page is replaced by an
 * element that prints its props as JSON, so the last test can compare exactly what the page passes
 * on.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../api/errors';
import type { ProfessionalCategoryData } from '../../api/profession_api';
import { deferred, settle, type Deferred } from '../../testing/async';
import { renderScreen, type RenderOptions } from '../../testing/render_screen';
import { testServices } from '../../testing/services';
import { ProfessionalPage } from './professional_page';

// The chat screen shows the props it was opened with.
vi.mock('../chatPages/stage_chat_page', () => ({
  // Vitest hoists the mock above the imports, so the page already receives this component when it
  // loads.
  StageChatPage: (props: object) => <output data-testid="chat">{JSON.stringify(props)}</output>,
}));

// The backend's list, answered when each test says.
const api = { getIndustryData: vi.fn<() => Promise<ProfessionalCategoryData[]>>() };
const show = (options: RenderOptions = {}) =>
  renderScreen(
    <ProfessionalPage />,
    {},
    {
      ...options,
      services: (p) => testServices(p, { profession: { getIndustryData: api.getIndustryData } }),
    },
  );

/**
 * The odd entries are deliberate input: a category without `typeName` must show as 未命名 and its
 * numeric `englishName` not at all, while the numeric sub-category 7 must show as the text '7'.
 */
const CATEGORIES = [
  { typeName: '法律', englishName: 'Law', subList: [{ typeName: '合同' }] },
  { typeName: '医疗', englishName: 'Medical', subList: [{ typeName: '内科' }, { typeName: 7 }] },
  { englishName: 42, subList: [] },
];

/**
 * Call this before `show`: the request goes out on mount and needs the pending promise by then.
 */
function answerLater(): Deferred<ProfessionalCategoryData[]> {
  const answer = deferred<ProfessionalCategoryData[]>();
  api.getIndustryData.mockReturnValue(answer.promise);
  return answer;
}
const spinner = (c: HTMLElement) => c.querySelector('ion-spinner');

beforeEach(() => {
  // Drops both the recorded calls and the previous answer, so the call counts below hold for a
  // single test.
  api.getIndustryData.mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('ProfessionalPage', () => {
  it('shows only the spinner until the list arrives, then one card per category in order', async () => {
    const answer = answerLater();
    const { container } = show();
    expect(screen.getByText('专业版')).toBeTruthy();
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(spinner(container)).toBeTruthy();
    expect(container.querySelector('.topics__banner')).toBeNull();

    answer.resolve(CATEGORIES);
    const cards = await screen.findAllByRole('button');
    expect(cards.map((c) => c.textContent)).toEqual(['法律Law', '医疗Medical', '未命名']);
    // Pictures are numbered by place, starting at 1, not by anything in the data.
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual(
      [1, 2, 3].map((n) => `assets/images/professional_page/image${n}.png`),
    );
    expect(container.querySelector('.topics__banner')?.getAttribute('src')).toBe(
      'assets/images/professional_page/professional_banner.png',
    );
    expect(spinner(container)).toBeNull();
    expect(api.getIndustryData).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of log lines. On screen both cases look the same; only the
  // failure writes one.
  it.each([
    ['a failure', (a: Deferred<ProfessionalCategoryData[]>) => a.reject(new AppError('boom')), 1],
    ['an empty list', (a: Deferred<ProfessionalCategoryData[]>) => a.resolve([]), 0],
  ])('keeps the spinner on %s', async (_name, finish, logs) => {
    const answer = answerLater();
    const { container } = show();
    finish(answer);
    // Waits after the answer, so that missing buttons mean none were drawn rather than not drawn
    // yet.
    await settle(20);
    expect(spinner(container)).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(console.log).toHaveBeenCalledTimes(logs);
    if (logs) expect(console.log).toHaveBeenCalledWith('Error loading categories: Exception: boom');
  });

  // React's strict mode runs mount effects twice in development; the second run must not send
  // another request.
  it('asks once even when mounted twice in development', async () => {
    api.getIndustryData.mockResolvedValue(CATEGORIES);
    show({ strict: true });
    expect(await screen.findAllByRole('button')).toHaveLength(3);
    expect(api.getIndustryData).toHaveBeenCalledTimes(1);
  });

  it('a card opens its sub-categories, and a sub-category the chat with the category picture', async () => {
    api.getIndustryData.mockResolvedValue(CATEGORIES);
    show();
    // Matched by its beginning, because the button's name also contains the English name.
    fireEvent.click(await screen.findByRole('button', { name: /^医疗/ }));

    expect(await screen.findByLabelText('返回')).toBeTruthy();
    expect(screen.getByText('医疗', { selector: '.child-page__title' })).toBeTruthy();
    // The role query finds the buttons on the whole screen, so the class picks out the tiles.
    const tiles = screen.getAllByRole('button').filter((b) => b.classList.contains('sub-tile'));
    expect(tiles.map((t) => t.textContent)).toEqual(['内科', '7']);

    fireEvent.click(screen.getByRole('button', { name: '7' }));
    // 医疗 is the second category, hence image2 even though the tapped tile is a sub-category.
    expect(JSON.parse((await screen.findByTestId('chat')).textContent)).toEqual({
      stage: '7',
      content: '',
      imagePath: 'assets/images/professional_page/image2.png',
      messages: [],
      chatKey: '',
    });
  });
});
