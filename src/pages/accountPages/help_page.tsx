/*
 * Draws the feedback screen from a single state snapshot and passes what the user does to a
 * HelpController. The controller decides what may happen: flags such as `canSubmit` and
 * `canAddPicture` arrive ready-made, and the markup only obeys them. Typing, picking or removing a
 * picture, submitting and retrying go out as controller calls, and their effect comes back through
 * the next snapshot. The same page also lists the user's earlier feedback, whose load state is
 * separate from the form's, so the form stays usable while that list loads or after it fails.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useId, type ReactNode } from 'react';
import { Dialog } from '../../components/dialog';
import { useKeyboardInset } from '../../components/keyboard_inset';
import { useNoticeBar } from '../../components/message_bar';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { useNavigator } from '../../navigation/navigator';
import { HelpController, MAX_TEXT_LENGTH } from './help/help_controller';
import { FollowUpCard, LoadFailed } from './reports/follow_up_card';
import { receiptText } from './reports/follow_up';
import './help/help.css';

/** "帮助与反馈": a feedback text with up to three pictures, sent to the backend. */
export function HelpPage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  // The controller knows nothing of navigation except this `close` callback, which pops the page
  // when called.
  const [controller, state] = useScreenController(
    () => new HelpController(services, { close: () => navigator.pop() }),
  );
  // The hook turns the snapshot's notice into an element, which must still be placed in the tree;
  // that happens next to the dialog at the end.
  const messageBar = useNoticeBar(state.notice);
  // Ties the character count to the textarea through `aria-describedby`, so assistive technology
  // can announce the count with the field.
  const countId = useId();
  useKeyboardInset();

  // `successOpen` and `receipt` are separate on purpose of drawing: the dialog can be open with a
  // null receipt, and then shows only the thank-you line without the receipt text.
  const {
    text,
    textLength,
    textTooLong,
    pictures,
    canAddPicture,
    canSubmit,
    isSubmitting,
    successOpen,
    receipt,
    feedback,
  } = state;
  // The textarea sets no `maxLength`, so text over the limit stays in the field and is reported
  // instead of cut: three over the limit reads 已超出3个字 before the count. `aria-invalid` becomes
  // undefined rather than false, which leaves the attribute out. Removal passes the picture
  // itself, not its position, and is disabled while submitting. The four `feedback.kind` tests
  // exclude one another, so one block at most is drawn. The busy layer sits outside the scrolling
  // content.
  return (
    <Screen className="help-page">
      <TitleBar title="帮助与反馈" back />
      <IonContent>
        <div className="help-body">
          <h2 className="help-heading">我要反馈</h2>
          <div className="help-box">
            <textarea
              className="help-input"
              rows={6}
              aria-label="反馈内容"
              aria-describedby={countId}
              aria-invalid={textTooLong || undefined}
              placeholder="请输入至少10个字。"
              value={text}
              onChange={(e) => controller.setText(e.target.value)}
            />
            <p id={countId} className={`help-count${textTooLong ? ' help-count--over' : ''}`}>
              {textTooLong && <span>已超出{textLength - MAX_TEXT_LENGTH}个字 </span>}
              {textLength}/{MAX_TEXT_LENGTH}
            </p>
            <div className="help-tiles">
              {pictures.map((p, i) => (
                <div key={i} className="help-tile help-tile--frame">
                  <img className="help-tile help-tile--picture" src={p.previewUrl} alt={`图片${i + 1}`} />
                  <button
                    type="button"
                    className="help-tile__remove"
                    aria-label="删除图片"
                    disabled={isSubmitting}
                    onClick={() => controller.removePicture(p)}
                  >
                    <span aria-hidden="true">×</span>
                  </button>
                </div>
              ))}
              {canAddPicture && (
                <button
                  type="button"
                  className="help-tile help-tile--add"
                  aria-label="添加图片"
                  onClick={() => void controller.pickImage()}
                >
                  <span aria-hidden="true">+</span>
                </button>
              )}
            </div>
          </div>
          <button
            type="button"
            className="help-submit"
            disabled={!canSubmit}
            onClick={() => void controller.submitFeedback()}
          >
            提交
          </button>
          <h2 className="help-heading help-heading--mine">我的反馈</h2>
          {feedback.kind === 'loading' && (
            <div className="centered">
              <IonSpinner aria-label="加载中" />
            </div>
          )}
          {feedback.kind === 'failed' && (
            <LoadFailed message={feedback.message} onRetry={() => void controller.loadFeedback()} />
          )}
          {feedback.kind === 'empty' && <p className="help-none">还没有反馈记录。</p>}
          {feedback.kind === 'loaded' &&
            feedback.items.map((item) => (
              <FollowUpCard key={item.receipt} item={item}>
                <p>{item.message}</p>
                {item.pictures > 0 && <p className="follow-up__label">附图片 {item.pictures} 张</p>}
              </FollowUpCard>
            ))}
        </div>
      </IonContent>
      {isSubmitting && (
        <div className="help-busy">
          <IonSpinner aria-label="提交中" />
        </div>
      )}
      {messageBar}
      <Dialog
        open={successOpen}
        title="提交成功"
        buttons={[{ text: '确认', onClick: () => controller.confirmSuccess() }]}
        onDismiss={() => controller.dismissSuccess()}
      >
        您的反馈已成功提交。
        {receipt !== null && <p>{receiptText(receipt, '本页“我的反馈”')}</p>}
      </Dialog>
    </Screen>
  );
}
