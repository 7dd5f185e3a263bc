// Pieces the lobby screens share: a screen with a picture behind it, the one-line text field
// of the sign-in, registration and join screens, and the short notices they show.
//
// Text over the pictures stays readable against the picture as drawn: fields are dark bands
// under white text, notices sit on a band of their own, and a screen whose texts are white
// over a pale picture darkens the picture (`scrim`).
import Box from '@mui/material/Box';
import InputBase, { type InputBaseProps } from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FormEvent, ReactNode } from 'react';
import { rem } from '../platform/text_size';
import { useFieldLabel } from './field_label';
import { Logo } from './logo';
import { sxList } from '../platform/sx_list';
import { pictureBackground, type Picture } from './pictures';

export const SPARTAN = '"Spartan MB", sans-serif';

/** Keeps a screen's content clear of a notch, rounded corners and the home bar. */
export const SAFE_AREA_PADDING = {
  pt: 'var(--kaldex-inset-top)',
  pr: 'var(--kaldex-inset-right)',
  pb: 'var(--kaldex-inset-bottom)',
  pl: 'var(--kaldex-inset-left)',
} as const;

/** An Alert's message wraps anywhere rather than scroll sideways on a narrow screen. */
export const NARROW_ALERT = { '& .MuiAlert-message': { overflowWrap: 'anywhere' } } as const;

export interface PictureScreenProps {
  /** e.g. LOGIN_PICTURE (pictures.ts) */
  picture: Picture;
  /** "cover" fills the screen (cropping); "contain" shows the whole picture inside it. */
  fit?: 'cover' | 'contain';
  /** Behind the picture where "contain" leaves room. */
  backdrop?: string;
  /** A colour laid over the whole picture, e.g. "rgba(0,0,0,0.58)" to darken it behind white text. */
  scrim?: string;
  children: ReactNode;
  sx?: SxProps<Theme>;
  testId?: string;
}

/** The screen's whole area with the picture behind its content (which keeps clear of a notch). */
export function PictureScreen({ picture, fit = 'cover', backdrop = '#000000', scrim, children, sx, testId }: PictureScreenProps) {
  return (
    <Box data-testid={testId} sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: backdrop }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          ...pictureBackground(picture, scrim ? `linear-gradient(${scrim}, ${scrim})` : undefined),
          backgroundSize: scrim ? `100% 100%, ${fit}` : fit,
          backgroundRepeat: 'no-repeat',
          backgroundPosition: 'center',
        }}
      />
      <Box sx={[{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', ...SAFE_AREA_PADDING }, ...sxList(sx)]}>{children}</Box>
    </Box>
  );
}

/**
 * One line, text centred, a hint while empty and the same words small above the text once
 * typing starts; uncontrolled, so typing redraws nothing. `describedBy` names the note under
 * the field (its id).
 */
export function LineField({ hint, sx, inputProps, describedBy, ...props }: InputBaseProps & { hint: string; describedBy?: string }) {
  const label = useFieldLabel(hint, 'center');
  return (
    <InputBase
      id={label.id}
      placeholder={hint}
      fullWidth
      endAdornment={label.element}
      inputProps={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, 'aria-describedby': describedBy, ...inputProps }}
      sx={[
        {
          color: '#ffffff',
          fontSize: rem(16),
          borderBottom: '1px solid rgba(255,255,255,0.7)',
          // Dark enough under white text wherever the picture is pale.
          bgcolor: 'rgba(0,0,0,0.62)',
          borderRadius: '4px 4px 0 0',
          px: 1.5,
          py: 0.5,
          // a comfortable touch target
          minHeight: 48,
          '&.Mui-focused': { borderBottom: '2px solid #90caf9' },
          '& input': { textAlign: 'center' },
          '& input::placeholder': { color: 'rgba(255,255,255,0.8)', opacity: 1 },
        },
        label.sx,
        ...sxList(sx),
      ]}
      {...props}
    />
  );
}

/**
 * The red italic line under a form: empty shows nothing but keeps its place. A message that
 * comes (an error) is announced; a fixed note under a field is not (`note`: the field names it
 * with aria-describedby, so it is read with the field). The text sits on a pale band, so the
 * red reads over any part of the picture.
 */
export function ErrorLine({ text, testId, id, note = false }: { text: string; testId?: string; id?: string; note?: boolean }) {
  return (
    <Typography
      id={id}
      role={text && !note ? 'alert' : undefined}
      data-testid={testId}
      sx={{ minHeight: 24, m: 0, textAlign: 'center', fontStyle: 'italic', fontSize: rem(15), color: '#d32f2f' }}
    >
      {text ? (
        <Box
          component="span"
          sx={{ px: 0.75, py: 0.25, borderRadius: 1, bgcolor: 'rgba(255,255,255,0.92)', boxDecorationBreak: 'clone', WebkitBoxDecorationBreak: 'clone' }}
        >
          {text}
        </Box>
      ) : null}
    </Typography>
  );
}

/** A plain notice in the form's column (not an error): white on a dark band over the picture. */
export function InfoLine({ text, testId }: { text: string; testId?: string }) {
  return (
    <Typography
      role="status"
      data-testid={testId}
      sx={{ m: 0, px: 1.5, py: 1, textAlign: 'center', fontSize: rem(15), color: '#ffffff', bgcolor: 'rgba(0,0,0,0.6)', borderRadius: 1 }}
    >
      {text}
    </Typography>
  );
}

/** The centred column of the sign-in and registration screens, under the logo: a real form,
 *  so Enter in a field submits it and password managers recognise it. `label` names the form
 *  and, for screen readers, heads the screen. */
export function AccountForm({ children, onSubmit, label }: { children: ReactNode; onSubmit: () => void; label: string }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="form"
        aria-label={label}
        noValidate
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          onSubmit();
        }}
        sx={{ my: 'auto', px: 4, py: 3, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2.5 }}
      >
        <h1 className="kaldex-sr-only">{label}</h1>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
          <Logo size={120} />
        </Box>
        {children}
      </Box>
    </Box>
  );
}

/** Copying and cutting a password are refused; paste and select-all stay. */
export const hiddenFieldGuards = {
  onCopy: (e: { preventDefault(): void }) => e.preventDefault(),
  onCut: (e: { preventDefault(): void }) => e.preventDefault(),
};
