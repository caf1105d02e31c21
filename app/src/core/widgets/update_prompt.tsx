import { Box, Button } from '@mui/material';
import { UpdateTexts } from '../texts';
import { showSnackBar } from './scaffold_messenger';

// Stays until the user chooses; without a choice the new version runs at the next start.
const UNTIL_CHOSEN = 24 * 60 * 60 * 1000;

/** The snack bar offering the newly installed version, with the button that switches to it. */
export function showUpdatePrompt(apply: () => void): void {
  showSnackBar(
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
      <span>{UpdateTexts.newVersion}</span>
      <Button color="inherit" variant="outlined" size="small" onClick={apply} sx={{ flexShrink: 0 }}>
        {UpdateTexts.useNewVersion}
      </Button>
    </Box>,
    { duration: UNTIL_CHOSEN },
  );
}
