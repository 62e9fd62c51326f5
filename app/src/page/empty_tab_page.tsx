import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A tab page that has no content yet: only its own name. */
export function EmptyTabPage({ name }: { name: string }) {
  return (
    <Box component="main" aria-label={name} sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="h6" sx={{ color: 'text.secondary' }}>
        {name}
      </Typography>
    </Box>
  );
}
