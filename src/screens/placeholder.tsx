// A stand-in for a screen that is not written yet: its name and "coming soon", plainly.
// Each screen's own module replaces its use of this piece.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function ComingSoon({ name, details }: { name: string; details?: Record<string, unknown> }) {
  const shown = details ? Object.entries(details).filter(([, v]) => v !== undefined) : [];
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        bgcolor: '#263238',
        color: '#ffffff',
        textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: 'inherit' }}>
        {name}
      </Typography>
      <Typography sx={{ fontSize: 16, color: 'inherit' }}>coming soon</Typography>
      {shown.map(([key, value]) => (
        <Typography key={key} sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)', wordBreak: 'break-all' }}>
          {key}: {String(value)}
        </Typography>
      ))}
    </Box>
  );
}
