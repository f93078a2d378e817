/*
 * Checks how selectedGlassOption picks an option: by identity, with the first match winning and
 * the first option as fallback.
 */
import { describe, expect, it } from 'vitest';
import { selectedGlassOption } from './glass-select.tsx';

/**
 * The first and last share a value but not a label, so the label shows which was picked.
 */
const options = [
  { value: 'china', label: '国内站' },
  { value: 'international', label: '国际站' },
  { value: 'china', label: '重复的值' },
];

describe('the selected option of a select field', () => {
  it.each([
    ['china', '国内站'], // the first match wins over a later duplicate
    ['international', '国际站'],
    ['mars', '国内站'], // no match: the first option
  ])('value %s shows %s', (value, label) => {
    expect(selectedGlassOption(options, value)?.label).toBe(label);
  });

  it('compares values by identity, so objects match only themselves', () => {
    // Same content as the first option's value, but a different object.
    const a = { id: 1 };
    const objects = [
      { value: { id: 1 }, label: 'copy' },
      { value: a, label: 'same' },
    ];
    expect(selectedGlassOption(objects, a)?.label).toBe('same');
    expect(selectedGlassOption([], 'x')).toBeUndefined();
  });
});
