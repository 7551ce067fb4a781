import { useState } from 'react';

/**
 * Label style of a field with an icon in front: at rest, the label starts where typed text starts,
 * past the field's padding, the icon and its gap. The icon is sized in rem, so a larger text size
 * widens it, and the offset must grow with it or the label would sit on the icon.
 */
export const restingLabelAfterIcon = {
  '&:not(.MuiInputLabel-shrink)': { transform: 'translate(calc(22px + 1.5rem), 10px) scale(1)' },
};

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
