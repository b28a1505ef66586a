/*
 * Checks the sub-category screen: its title, its tiles, and what a tap hands to the chat screen.
 * The stub prints its props as JSON, so a test can parse them back and compare the whole set,
 * which also catches a prop too many.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_screen';
import { ChildPage } from './child_page';

// The chat screen shows the props it was opened with.
vi.mock('../chatPages/stage_chat_page', () => ({
  StageChatPage: (props: object) => <output data-testid="chat">{JSON.stringify(props)}</output>,
}));

const IMAGE = 'assets/images/professional_page/image4.png';
/**
 * Picked by class, so that other buttons on the screen are not counted as tiles.
 */
const tiles = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('sub-tile'));

describe('ChildPage', () => {
  it('shows the category name with a back control and one tile per sub-category in order', () => {
    renderScreen(
      <ChildPage categoryName="建筑与工程" subList={['结构设计', '造价', '']} imagePath={IMAGE} />,
    );
    expect(screen.getByText('建筑与工程')).toBeTruthy();
    expect(screen.getByLabelText('返回')).toBeTruthy();
    // The empty name keeps its tile too: the page filters nothing out.
    expect(tiles().map((t) => t.textContent)).toEqual(['结构设计', '造价', '']);
  });

  it('an empty list gives an empty grid', () => {
    renderScreen(<ChildPage categoryName="空" subList={[]} imagePath={IMAGE} />);
    expect(tiles()).toHaveLength(0);
  });

  it.each(['结构设计', '造价'])('%s opens a new conversation with no opening text', async (name) => {
    renderScreen(<ChildPage categoryName="建筑与工程" subList={['结构设计', '造价']} imagePath={IMAGE} />);
    fireEvent.click(screen.getByRole('button', { name }));
    // Only the stage follows the tapped tile; the picture is the category's.
    expect(JSON.parse((await screen.findByTestId('chat')).textContent)).toEqual({
      stage: name,
      content: '',
      imagePath: IMAGE,
      messages: [],
      chatKey: '',
    });
  });
});
