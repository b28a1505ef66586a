import { useId, type ReactNode } from 'react';
import { ChoiceDialog } from '../../../components/choice_dialog';
import { DatePickerDialog } from '../../../components/date_picker_dialog';
import { ProvinceCityPicker } from '../../../utils/province_city_picker';
import {
  industries,
  NAME_MAX,
  nameLength,
  SEXES,
  type ProfileFormController,
  type ProfileFormState,
} from './profile_form_controller';
import './profile.css';

const ARROW = 'assets/icons/arrow_right.png';

interface FormProps {
  controller: ProfileFormController;
  state: ProfileFormState;
}

function Arrow(): ReactNode {
  return <img className="profile-row__arrow" src={ARROW} alt="" />;
}

interface TextRowProps {
  title: string;
  value: string;
  hint: string;
  /** `composing` is true while an input method is still composing the text. */
  onChange?: (text: string, composing: boolean) => void;
  /** Shown after the field as "length/max". */
  count?: { readonly length: number; readonly max: number };
  /** Runs on a tap on the row outside the field; a row without one has no arrow either. */
  onAction?: () => void;
  actionLabel?: string;
}

/** A row with an editable text at its right; a tap in the field only places the cursor. */
function TextRow({ title, value, hint, onChange, count, onAction, actionLabel }: TextRowProps): ReactNode {
  const titleId = useId();
  const countId = useId();
  return (
    <div className={`profile-row${onAction ? ' profile-row--action' : ''}`} onClick={onAction}>
      <span id={titleId} className="profile-row__title">
        {title}
      </span>
      <input
        className="profile-row__input"
        type="text"
        aria-labelledby={titleId}
        aria-describedby={count ? countId : undefined}
        placeholder={hint}
        value={value}
        readOnly={!onChange}
        onChange={(e) =>
          onChange?.(e.target.value, (e.nativeEvent as Partial<InputEvent>).isComposing === true)
        }
        // The last input event of a composition still counts as composing; this one commits it.
        onCompositionEnd={(e) => onChange?.(e.currentTarget.value, false)}
        onClick={(e) => e.stopPropagation()}
      />
      {count && (
        <span id={countId} className="profile-row__count">
          {count.length}/{count.max}
        </span>
      )}
      {onAction && (
        // The row's own tap handles it; the button gives the action a name and keyboard access.
        <button type="button" className="profile-row__arrow-button" aria-label={actionLabel}>
          <Arrow />
        </button>
      )}
    </div>
  );
}

/** A row showing a value; the whole row is the button that changes it. */
function ValueRow({
  title,
  value,
  onAction,
}: {
  title: string;
  value: string;
  onAction: () => void;
}): ReactNode {
  return (
    <button type="button" className="profile-row profile-row--action" onClick={onAction}>
      <span className="profile-row__title">{title}</span>
      <span className="profile-row__value">{value}</span>
      <Arrow />
    </button>
  );
}

/** The rows of both profile screens, top to bottom; the phone row only where it is shown. */
export function ProfileRows({ controller, state, withPhone }: FormProps & { withPhone: boolean }): ReactNode {
  return (
    <div className="profile-list">
      <TextRow
        title="用户名"
        value={state.nameText}
        hint="请输入用户名"
        onChange={(t, composing) => controller.setName(t, composing)}
        count={{ length: nameLength(state.nameText), max: NAME_MAX }}
      />
      <ValueRow title="性别" value={state.sex} onAction={() => controller.selectSex()} />
      <TextRow
        title="生日"
        value={state.birthdayText}
        hint="请选择日期"
        onChange={(t) => controller.setBirthday(t)}
        onAction={() => controller.selectDate()}
        actionLabel="选择日期"
      />
      <ValueRow title="行业" value={state.industry} onAction={() => controller.selectIndustry()} />
      <ValueRow
        title="位置"
        value={`${state.province} ${state.city}`}
        onAction={() => controller.selectLocation()}
      />
      {withPhone && <TextRow title="手机" value={state.phoneText} hint="请输入手机号" />}
    </div>
  );
}

/** The dialogs and the location panel the rows open; placed outside the scrolling content. */
export function ProfileDialogs({ controller, state }: FormProps): ReactNode {
  const picker = state.picker;
  return (
    <>
      <ChoiceDialog
        open={picker?.kind === 'sex'}
        title="选择性别"
        options={SEXES}
        selected={state.sex}
        onClose={(v) => controller.sexChosen(v)}
      />
      <ChoiceDialog
        open={picker?.kind === 'industry'}
        title="选择行业"
        options={industries}
        selected={state.industry}
        onClose={(v) => controller.industryChosen(v)}
      />
      <DatePickerDialog
        open={picker?.kind === 'date'}
        initial={picker?.kind === 'date' ? picker.initial : ''}
        min={picker?.kind === 'date' ? picker.min : ''}
        max={picker?.kind === 'date' ? picker.max : ''}
        onClose={(d) => controller.dateChosen(d)}
      />
      <ProvinceCityPicker
        open={picker?.kind === 'location'}
        onClose={(province, city) => controller.locationChosen(province, city)}
      />
    </>
  );
}
