// Pieces the lobby screens share: a screen with a picture behind it, the one-line text field
// of the sign-in, registration and join screens, and the short notices they show.
import Box from '@mui/material/Box';
import InputBase, { type InputBaseProps } from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FormEvent, ReactNode } from 'react';
import { Logo } from './logo';
import { sxList } from '../platform/sx_list';

export const SPARTAN = '"Spartan MB", sans-serif';
export const LOGIN_PICTURE = '/images/login4.jpg';

export interface PictureScreenProps {
  /** e.g. "/images/login4.jpg" */
  picture: string;
  /** "cover" fills the screen (cropping); "contain" shows the whole picture inside it. */
  fit?: 'cover' | 'contain';
  /** Behind the picture where "contain" leaves room. */
  backdrop?: string;
  children: ReactNode;
  sx?: SxProps<Theme>;
  testId?: string;
}

/** The screen's whole area with the picture behind its content. */
export function PictureScreen({ picture, fit = 'cover', backdrop = '#000000', children, sx, testId }: PictureScreenProps) {
  return (
    <Box
      data-testid={testId}
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: backdrop }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundImage: `url(${picture})`,
          backgroundSize: fit,
          backgroundRepeat: 'no-repeat',
          backgroundPosition: 'center',
        }}
      />
      <Box
        sx={[
          { position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
          ...sxList(sx),
        ]}
      >
        {children}
      </Box>
    </Box>
  );
}

/** One line, text centred, a hint while empty; uncontrolled, so typing redraws nothing. */
export function LineField({ hint, sx, inputProps, ...props }: InputBaseProps & { hint: string }) {
  return (
    <InputBase
      placeholder={hint}
      fullWidth
      inputProps={{ 'aria-label': hint, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, ...inputProps }}
      sx={[
        {
          color: '#ffffff',
          fontSize: 16,
          borderBottom: '1px solid rgba(255,255,255,0.7)',
          bgcolor: 'rgba(0,0,0,0.35)',
          borderRadius: '4px 4px 0 0',
          px: 1.5,
          py: 0.5,
          // a comfortable touch target
          minHeight: 48,
          '&.Mui-focused': { borderBottom: '2px solid #90caf9' },
          '& input': { textAlign: 'center' },
          '& input::placeholder': { color: 'rgba(255,255,255,0.75)', opacity: 1 },
        },
        ...sxList(sx),
      ]}
      {...props}
    />
  );
}

/** The red italic line under a form: empty shows nothing but keeps its place. */
export function ErrorLine({ text, testId }: { text: string; testId?: string }) {
  return (
    <Typography
      role={text ? 'alert' : undefined}
      data-testid={testId}
      sx={{ minHeight: 24, m: 0, textAlign: 'center', fontStyle: 'italic', fontSize: 15, color: '#d32f2f' }}
    >
      {text}
    </Typography>
  );
}

/** A plain notice in the form's column (not an error): white on a dark band over the picture. */
export function InfoLine({ text, testId }: { text: string; testId?: string }) {
  return (
    <Typography
      role="status"
      data-testid={testId}
      sx={{ m: 0, px: 1.5, py: 1, textAlign: 'center', fontSize: 15, color: '#ffffff', bgcolor: 'rgba(0,0,0,0.6)', borderRadius: 1 }}
    >
      {text}
    </Typography>
  );
}

/** The centred column of the sign-in and registration screens, under the logo: a real form,
 *  so Enter in a field submits it and password managers recognise it. */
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
