import { Box, Button, List, ListItem, ListItemText, Typography } from '@mui/material';
import type { DrawEvidence } from '../../domain/entities/winner';
import { LotteryTexts } from '../../lottery_texts';

/**
 * What a drawn winner was drawn from: the wheel list exactly as the backend stored it, numbered from
 * 0, with the drawn index marked, so anyone can see the winner is the entry at that index.
 */
export function DrawEvidenceDialog({
  roundNumber,
  evidence,
  onClose,
}: {
  roundNumber: number;
  evidence: DrawEvidence;
  onClose: () => void;
}) {
  return (
    <Box sx={{ p: 3, minWidth: 280, maxWidth: 420 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
        {`${LotteryTexts.evidenceTitle}${roundNumber}`}
      </Typography>
      <Typography sx={{ color: 'text.secondary', mb: 1 }}>
        {`${LotteryTexts.evidenceLine}${evidence.index}${LotteryTexts.evidenceLineEnd}`}
      </Typography>
      <List dense sx={{ maxHeight: '50dvh', overflowY: 'auto' }} data-testid="draw-candidates">
        {evidence.candidates.map((candidate, i) => (
          <ListItem
            // biome-ignore lint/suspicious/noArrayIndexKey: one row takes as many places as it has shares.
            key={i}
            data-drawn={i === evidence.index ? 'true' : undefined}
            sx={i === evidence.index ? { bgcolor: 'success.light', borderRadius: 2 } : undefined}
          >
            <ListItemText primary={`${i}. ${candidate.name}`} />
          </ListItem>
        ))}
      </List>
      <Button fullWidth variant="outlined" onClick={onClose} sx={{ mt: 1 }}>
        {LotteryTexts.close}
      </Button>
    </Box>
  );
}
