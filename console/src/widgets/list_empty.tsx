// What a list says when it has nothing yet, in full-strength text (react-admin's own is drawn
// faded, too faint to read), with the button to make the first one for a role that may.
import { Box, Typography } from '@mui/material';
import { CreateButton, useResourceDefinition } from 'react-admin';

export function ListEmpty({ what }: { what: string }) {
  const { hasCreate } = useResourceDefinition();
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography component="p" sx={{ mb: 2 }}>
        No {what} yet.
      </Typography>
      {hasCreate && <CreateButton variant="contained" />}
    </Box>
  );
}
