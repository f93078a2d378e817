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

interface FrameProps {
  readonly label: string | undefined;
  readonly error: string | undefined;
  readonly className: string | undefined;
  readonly id: string | undefined;
  readonly disabled: boolean | undefined;
  /** The box's content; gets the control's id and what marks it invalid. */
  readonly children: (control: {
    id: string;
    'aria-invalid': true | undefined;
    'aria-describedby': string | undefined;
  }) => ReactNode;
}

/** Label, box and error line around one control, shared by the single- and multi-line fields. */
function FieldFrame({ label, error, className, id, disabled, children }: FrameProps) {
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
        {children({
          id: inputId,
          'aria-invalid': error !== undefined || undefined,
          'aria-describedby': error !== undefined ? errorId : undefined,
        })}
      </div>
      {error !== undefined && (
        <span id={errorId} className="tl-text-field__error">
          {error}
        </span>
      )}
    </div>
  );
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
  return (
    <FieldFrame label={label} error={error} className={className} id={id} disabled={disabled}>
      {(control) => (
        <>
          {prefix}
          <input ref={ref} className="tl-text-field__input" disabled={disabled} {...control} {...rest} />
          {suffix}
        </>
      )}
    </FieldFrame>
  );
}

export interface TextAreaFieldProps
  extends FieldFrameProps, Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'prefix'> {
  ref?: Ref<HTMLTextAreaElement>;
}

export function TextAreaField({
  label,
  error,
  prefix,
  suffix,
  className,
  id,
  disabled,
  ref,
  ...rest
}: TextAreaFieldProps) {
  return (
    <FieldFrame label={label} error={error} className={className} id={id} disabled={disabled}>
      {(control) => (
        <textarea ref={ref} className="tl-text-field__input" disabled={disabled} {...control} {...rest} />
      )}
    </FieldFrame>
  );
}
