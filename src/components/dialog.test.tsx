/*
 * Drives the dialogs inside a rendered screen and follows document.activeElement from the opening
 * button into the dialog and back. Two small host components hold the open state, and closing a
 * dialog is simply that state changing through its callback. The tests rely on the order focus,
 * click, close, because the dialog remembers its opener at the moment it opens.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../testing/render_screen';
import { ChoiceDialog } from './choice_dialog';
import { DatePickerDialog } from './date_picker_dialog';
import { Dialog } from './dialog';
import { Screen } from './screen';

function WithDialog(): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <Screen>
      <button type="button" onClick={() => setOpen(true)}>
        删除聊天记录
      </button>
      <Dialog
        open={open}
        title="删除聊天记录"
        onDismiss={() => setOpen(false)}
        buttons={[{ text: '取消', onClick: () => setOpen(false) }]}
      >
        您确定要删除这个聊天记录吗？
      </Dialog>
    </Screen>
  );
}

function WithPickers(): ReactNode {
  // One state for both pickers means at most one is open at a time. Their onClose drops the chosen
  // value, since only the focus matters here.
  const [open, setOpen] = useState<'sex' | 'date' | null>(null);
  return (
    <Screen>
      <button type="button" onClick={() => setOpen('sex')}>
        性别
      </button>
      <button type="button" onClick={() => setOpen('date')}>
        生日
      </button>
      <ChoiceDialog
        open={open === 'sex'}
        title="选择性别"
        options={['男', '女']}
        onClose={() => setOpen(null)}
      />
      <DatePickerDialog
        open={open === 'date'}
        initial="2000-01-01"
        min="1900-01-01"
        max="2020-12-31"
        onClose={() => setOpen(null)}
      />
    </Screen>
  );
}

describe('dialogs and the focus', () => {
  it('is announced as a dialog named by its title, takes the focus and gives it back on close', () => {
    renderScreen(<WithDialog />);
    const opener = screen.getByRole('button', { name: '删除聊天记录' });
    // fireEvent.click does not move the focus as a real click may, so it is set by hand. Without
    // this the body would be active on opening, no opener would be remembered, and the focus could
    // not come back.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('alertdialog', { name: '删除聊天记录' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab within the dialog and closes on Escape', () => {
    renderScreen(<WithPickers />);
    const sex = screen.getByRole('button', { name: '性别' });
    sex.focus();
    fireEvent.click(sex);
    const dialog = screen.getByRole('alertdialog', { name: '选择性别' });
    const [male, female] = screen.getAllByRole('radio');
    // The focus is on the dialog box itself here, which Shift+Tab treats like the first control,
    // so it wraps to the last radio. A synthetic key event moves no focus of its own, so each move
    // seen comes from the dialog's key handler.
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(female);
    fireEvent.keyDown(female!, { key: 'Tab' });
    expect(document.activeElement).toBe(male);
    // Escape is sent to a radio and bubbles up to the backdrop's handler, which dismisses the
    // dialog.
    fireEvent.keyDown(male!, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(sex);
  });

  it('the choice list and the date picker give the focus back to the row that opened them', async () => {
    // The two pickers close differently: the choice list stays mounted and its dialog's open flag
    // turns false, while the date picker is unmounted whole. Both must run the cleanup that
    // restores the focus.
    renderScreen(<WithPickers />);
    const sex = screen.getByRole('button', { name: '性别' });
    sex.focus();
    fireEvent.click(sex);
    expect(document.activeElement).toBe(screen.getByRole('alertdialog', { name: '选择性别' }));
    fireEvent.click(screen.getByRole('radio', { name: '女' }));
    expect(document.activeElement).toBe(sex);

    const birthday = screen.getByRole('button', { name: '生日' });
    birthday.focus();
    fireEvent.click(birthday);
    const picker = screen.getByRole('alertdialog', { name: '选择日期' });
    expect(document.activeElement).toBe(picker);
    // The wheels load lazily, so the awaited act lets pending work run before the dialog is
    // closed.
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(document.activeElement).toBe(birthday);
  });
});
