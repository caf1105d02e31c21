/*
 * Renders a box as a list item whose whole surface is one button. It keeps no state and does not
 * navigate itself: a tap calls onOpen, and the parent decides where that leads.
 */
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import SavingsIcon from '@mui/icons-material/Savings';
import { Box as Block, Card, CardActionArea, Typography } from '@mui/material';
import { formatAmount } from '../../../../core/utils/amount_format';
import { CYCLE_TEXTS } from '../../box_form_texts';
import type { Box } from '../../data/models/box';
import { HomeTexts } from '../../home_texts';

/** One box in the boxes tab: its name, amount per installment and draw cycle; a tap opens it. */
export function BoxCard({ box, onOpen }: { box: Box; onOpen: () => void }) {
  // The root is an li, so the parent has to be a list, as the ul in BoxesTab is. minWidth 0 lets
  // the text column shrink inside the flex row; without it a long unbroken name would push the
  // arrow out of the card. The bdi keeps the amount's characters in their own order within the
  // right-to-left line.
  return (
    <Card component="li" elevation={1} sx={{ mb: '12px', borderRadius: 3, listStyle: 'none' }}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <SavingsIcon color="primary" />
        <Block sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{box.name}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {HomeTexts.amountPerInstallment}
            <bdi>{formatAmount(box.amount)}</bdi>
            {HomeTexts.toman}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {HomeTexts.drawCycle}
            {CYCLE_TEXTS[box.cycle]}
          </Typography>
        </Block>
        {/* Forward, in a right-to-left layout, points left. */}
        <ArrowBackIosNewIcon sx={{ fontSize: 16, color: 'text.disabled' }} />
      </CardActionArea>
    </Card>
  );
}
