import { useState } from 'react';

/** Label style of a field with a 24-unit icon in front: at rest, the label starts past the icon. */
export const restingLabelAfterIcon = { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(46px, 10px) scale(1)' } };

/**
 * Label props for an outlined field with an icon in front. Such a field would keep its label
 * floated even when empty; this floats it only on focus or content, like every other field, and
 * rests it beside the icon otherwise.
 */
export function useIconFieldLabel(value: string) {
  const [focused, setFocused] = useState(false);
  const shrink = focused || value !== '';
  return {
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    inputLabel: { shrink, sx: restingLabelAfterIcon },
  };
}
