/*
 * Checks the page of life stages: its layout, the props each tile opens the chat with, and that a
 * tap after coming back starts afresh. STAGES spells out label, picture and opening text together,
 * so an entry that has slipped in one of the page's three parallel lists fails here.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_screen';
import { BasicPage } from './basic_page';

// The chat screen shows the props it was opened with.
vi.mock('../chatPages/stage_chat_page', () => ({
  StageChatPage: (props: object) => <output data-testid="chat">{JSON.stringify(props)}</output>,
}));
/**
 * Reads the props of each chat screen now in the page, so the length also tells how many are open.
 */
const openedChats = () => screen.queryAllByTestId('chat').map((c) => JSON.parse(c.textContent) as unknown);

const STAGES = [
  ['孕期', 'pregnancy', '新的语料1'],
  ['婴儿期', 'infancy', '新的语料2'],
  ['幼儿期', 'early_childhood', '新的语料3'],
  ['义务教育', 'compulsory_education', '新的语料4'],
  ['高中教育', 'secondary_education', '新的语料5'],
  ['高等教育', 'higher_education', '新的语料6'],
  ['工作及家庭', 'work_family', '新的语料7'],
  ['养老', 'retirement', '新的语料8'],
] as const;
const image = (name: string) => `assets/images/basic_page/${name}.png`;

describe('BasicPage', () => {
  it('shows the title without back control, the banner and the eight stages row by row', () => {
    const { container } = renderScreen(<BasicPage />);
    expect(screen.getByText('基础版')).toBeTruthy();
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(container.querySelector('.topics__banner')?.getAttribute('src')).toBe(image('basic_banner'));
    // Takes every button on the page, not just tiles, so an extra control would fail the
    // comparison as well.
    const tiles = screen.getAllByRole('button');
    expect(tiles.map((t) => t.textContent)).toEqual(STAGES.map(([label]) => label));
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual(
      STAGES.map(([, name]) => image(name)),
    );
  });

  it.each(STAGES)('%s opens a new conversation on that stage', async (label, name, opening) => {
    renderScreen(<BasicPage />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    await screen.findByTestId('chat');
    // Comparing the whole array also proves that one tap opened one screen, not two.
    expect(openedChats()).toEqual([
      { stage: label, content: opening, imagePath: image(name), messages: [], chatKey: '' },
    ]);
  });

  it('a second tap on the same stage after coming back opens another new conversation', async () => {
    const { platform } = renderScreen(<BasicPage />);
    fireEvent.click(screen.getByRole('button', { name: '养老' }));
    await screen.findByTestId('chat');
    expect(openedChats()).toHaveLength(1);
    platform.app.pressBack();
    // The first chat has to be gone before the second tap; otherwise the last check could read the
    // old screen's props and pass without a new one.
    await waitFor(() => expect(openedChats()).toHaveLength(0));
    fireEvent.click(await screen.findByRole('button', { name: '养老' }));
    await screen.findByTestId('chat');
    expect(openedChats()).toEqual([
      { stage: '养老', content: '新的语料8', imagePath: image('retirement'), messages: [], chatKey: '' },
    ]);
  });
});
