// The heading of a panel or settings section, in the medium title style.

import Typography from '@mui/material/Typography';

export function SectionHeading({ children }: { children: string }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ mt: 0.5, mb: 1 }}>
      {children}
    </Typography>
  );
}
