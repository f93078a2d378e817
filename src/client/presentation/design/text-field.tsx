import { useId } from 'react';
import type { InputHTMLAttributes, ReactNode, Ref, TextareaHTMLAttributes } from 'react';

// The theme's text field: a filled box with a hairline border that turns accent on focus.

interface FieldFrameProps {
  label?: string;
  /** Shown under the field in the error colour; marks the field invalid. */
  error?: string;
  /** Icons or buttons inside the box, before and after the text. */
  prefix?: ReactNode;
  suffix?: ReactNode;
  className?: string;
}

export interface TextFieldProps
  extends FieldFrameProps, Omit<InputHTMLAttributes<HTMLInputElement>, 'prefix'> {
  ref?: Ref<HTMLInputElement>;
}

export function TextField({
  label,
  error,
  prefix,
  suffix,
  className,
  id,
  disabled,
  ref,
  ...rest
}: TextFieldProps) {
  const generatedId = useId();
  const inputId = id ?? generatedId;
  const errorId = `${inputId}-error`;
  return (
    <div className={className ? `tl-text-field ${className}` : 'tl-text-field'}>
      {label !== undefined && (
        <label className="tl-text-field__label" htmlFor={inputId}>
          {label}
        </label>
      )}
      <div
        className="tl-text-field__box"
        data-invalid={error !== undefined || undefined}
        data-disabled={disabled || undefined}
      >
        {prefix}
        <input
          ref={ref}
          id={inputId}
          className="tl-text-field__input"
          disabled={disabled}
          aria-invalid={error !== undefined || undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          {...rest}
        />
        {suffix}
      </div>
      {error !== undefined && (
        <span id={errorId} className="tl-text-field__error">
          {error}
        </span>
      )}
    </div>
  );
}

export interface TextAreaFieldProps
  extends FieldFrameProps, Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'prefix'> {
  ref?: Ref<HTMLTextAreaElement>;
}

export function TextAreaField({
  label,
  error,
  prefix: _prefix,
  suffix: _suffix,
  className,
  id,
  disabled,
  ref,
  ...rest
}: TextAreaFieldProps) {
  const generatedId = useId();
  const inputId = id ?? generatedId;
  const errorId = `${inputId}-error`;
  return (
    <div className={className ? `tl-text-field ${className}` : 'tl-text-field'}>
      {label !== undefined && (
        <label className="tl-text-field__label" htmlFor={inputId}>
          {label}
        </label>
      )}
      <div
        className="tl-text-field__box"
        data-invalid={error !== undefined || undefined}
        data-disabled={disabled || undefined}
      >
        <textarea
          ref={ref}
          id={inputId}
          className="tl-text-field__input"
          disabled={disabled}
          aria-invalid={error !== undefined || undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          {...rest}
        />
      </div>
      {error !== undefined && (
        <span id={errorId} className="tl-text-field__error">
          {error}
        </span>
      )}
    </div>
  );
}
