import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { IconButton } from '@mui/material';
import { CoreTexts } from '../texts';

/** The app bar's back control; the arrow points right, the way back in a right-to-left layout. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IconButton aria-label={CoreTexts.back} onClick={onBack} sx={{ color: '#FFFFFF' }}>
      <ArrowForwardIcon />
    </IconButton>
  );
}
