// A text field's label that stays in sight once typing starts: while the field is empty its
// hint (the placeholder) says what goes in it, and the label is there for screen readers
// only; once it holds text the same words sit small above the text, inside the field.
// Pure CSS (:placeholder-shown), so typing redraws nothing and a filled-in password counts too.
//
//   const label = useFieldLabel('Enter your username', 'center');
//   <InputBase id={label.id} placeholder={label.hint} endAdornment={label.element} sx={[label.sx, …]} />
import { useId, type ReactNode } from 'react';
import { rem } from '../platform/text_size';

export interface FieldLabel {
  /** The input's id, which the label names. */
  id: string;
  hint: string;
  /** Goes in the field after the input (InputBase's endAdornment). */
  element: ReactNode;
  /** On the field's root (InputBase's sx): nested selectors only. */
  sx: { [selector: string]: Record<string, string | number | undefined> };
}

const LABEL = 'kaldex-field-label';

export function useFieldLabel(hint: string, align: 'center' | 'left', colour = 'rgba(255,255,255,0.85)'): FieldLabel {
  const id = useId();
  return {
    id,
    hint,
    element: (
      <label htmlFor={id} className={LABEL}>
        {hint}
      </label>
    ),
    sx: {
      [`& .${LABEL}`]: {
        // Screen readers only, while the hint shows.
        position: 'absolute',
        width: '1px',
        height: '1px',
        m: '-1px',
        overflow: 'hidden',
        clip: 'rect(0 0 0 0)',
        whiteSpace: 'nowrap',
      },
      [`& input:not(:placeholder-shown) ~ .${LABEL}`]: {
        top: 3,
        left: align === 'center' ? 0 : undefined,
        right: align === 'center' ? 0 : undefined,
        width: 'auto',
        height: 'auto',
        m: 0,
        clip: 'auto',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        textAlign: align,
        fontSize: rem(11),
        lineHeight: 1.2,
        color: colour,
        pointerEvents: 'none',
      },
      // Room for the label above the text.
      '& input:not(:placeholder-shown)': { paddingTop: '1em', paddingBottom: 0 },
    },
  };
}
