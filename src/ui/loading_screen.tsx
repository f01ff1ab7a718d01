// The screen while start-up runs: one indeterminate spinner, 44 × 44, in the
// centre. When another tab holds the application's data, the reason shows
// under the spinner until that tab lets go.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export function LoadingScreen({ message = null }: { message?: string | null }) {
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <CircularProgress size={44} aria-label="Starting" />
      {message !== null && (
        <Typography variant="body2" color="text.secondary" sx={{ maxWidth: 420, textAlign: 'center', px: 2 }}>
          {message}
        </Typography>
      )}
    </Box>
  );
}
