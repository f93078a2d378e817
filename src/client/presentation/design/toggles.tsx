/*
 * Wraps three Radix controls so that callers hold the value: it comes in as a prop, and a change
 * goes back through a callback without being stored here. The switch and the check box treat a
 * missing change callback as disabled, while the slider goes by its `disabled` prop alone. The
 * slider also turns its single number into the one-element array Radix works with, and back.
 */
import * as RadixCheckbox from '@radix-ui/react-checkbox';
import * as RadixSlider from '@radix-ui/react-slider';
import * as RadixSwitch from '@radix-ui/react-switch';
import { CheckIcon } from './icons.ts';

// The theme's switch, check box and slider over their Radix primitives.

export interface SwitchProps {
  checked: boolean;
  /**
   * Leaving this out also disables the switch, so a read-only switch needs no separate `disabled`.
   */
  onCheckedChange?: (checked: boolean) => void;
  /** Accessible name, when no visible label points at the switch. */
  label?: string;
  id?: string;
  disabled?: boolean;
}

export function Switch({ checked, onCheckedChange, label, id, disabled }: SwitchProps) {
  return (
    <RadixSwitch.Root
      className="tl-switch"
      checked={checked}
      onCheckedChange={onCheckedChange}
      aria-label={label}
      id={id}
      disabled={disabled || onCheckedChange === undefined}
    >
      <RadixSwitch.Thumb className="tl-switch__thumb" />
    </RadixSwitch.Root>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onCheckedChange?: (checked: boolean) => void;
  label?: string;
  id?: string;
  disabled?: boolean;
}

/**
 * Radix reports `true`, `false` or `'indeterminate'`; comparing with `true` narrows that to the
 * boolean callers expect, so `'indeterminate'` arrives as `false`.
 */
export function Checkbox({ checked, onCheckedChange, label, id, disabled }: CheckboxProps) {
  return (
    <RadixCheckbox.Root
      className="tl-checkbox"
      checked={checked}
      onCheckedChange={(value) => onCheckedChange?.(value === true)}
      aria-label={label}
      id={id}
      disabled={disabled || onCheckedChange === undefined}
    >
      <RadixCheckbox.Indicator>
        <CheckIcon size={15} strokeWidth={3} aria-hidden="true" />
      </RadixCheckbox.Indicator>
    </RadixCheckbox.Root>
  );
}

export interface SliderProps {
  value: number;
  min?: number;
  max?: number;
  step?: number;
  /** While dragging. */
  onValueChange?: (value: number) => void;
  /** When the drag or key press ends. */
  onValueCommit?: (value: number) => void;
  /** Accessible name of the thumb. */
  label: string;
  /** Spoken value, e.g. "1:23". */
  valueText?: string;
  disabled?: boolean;
  className?: string;
}

/**
 * A value of 0.25 goes in as `[0.25]` and a change comes back as `values[0]`. The guard tests for
 * undefined, not for falsiness, so dragging to 0 is still reported. With the defaults the range
 * from 0 to 1 has 1000 steps.
 */
export function Slider({
  value,
  min = 0,
  max = 1,
  step = 0.001,
  onValueChange,
  onValueCommit,
  label,
  valueText,
  disabled,
  className,
}: SliderProps) {
  return (
    <RadixSlider.Root
      className={className ? `tl-slider ${className}` : 'tl-slider'}
      value={[value]}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      onValueChange={(values) => values[0] !== undefined && onValueChange?.(values[0])}
      onValueCommit={(values) => values[0] !== undefined && onValueCommit?.(values[0])}
    >
      <RadixSlider.Track className="tl-slider__track">
        <RadixSlider.Range className="tl-slider__range" />
      </RadixSlider.Track>
      <RadixSlider.Thumb className="tl-slider__thumb" aria-label={label} aria-valuetext={valueText} />
    </RadixSlider.Root>
  );
}
