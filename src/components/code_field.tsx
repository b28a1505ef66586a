import type { ReactNode } from 'react';
import './code_field.css';

/**
 * The "验证码" field with its "获取验证码" button, as the sign-in form and the account deletion
 * screen use it. The surrounding box's look is the caller's `className`; the label, input and button
 * look the same everywhere.
 */
export function CodeField({
  className,
  value,
  onChange,
  maxLength,
  countdown,
  sending = false,
  onSend,
}: {
  className: string;
  value: string;
  onChange: (text: string) => void;
  maxLength?: number;
  /** Seconds until a new code may be asked for; 0 when it may be now. */
  countdown: number;
  /** A request is under way: the button waits for it. */
  sending?: boolean;
  onSend: () => void;
}): ReactNode {
  return (
    <div className={`code-field ${className}`}>
      <label className="code-field__main">
        <span className="form-field__label">验证码</span>
        <input
          className="form-field__input"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={maxLength}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
      <button
        type="button"
        className="code-field__send"
        disabled={countdown !== 0 || sending}
        onClick={onSend}
      >
        {countdown === 0 ? '获取验证码' : `${countdown} 秒后重新获取`}
      </button>
    </div>
  );
}
