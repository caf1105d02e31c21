/*
 * Shows a round's attendance in a draggable sheet: a title built from the round number, the
 * winner's name, then a coloured group of name chips for those present and one for those absent.
 * The group component is shared, and the caller decides whether it appears at all, so an empty
 * list leaves no bare heading.
 */
import { Box, Button, Chip, Divider, Typography } from '@mui/material';
import { DraggableSheet } from '../../../../core/widgets/draggable_sheet';
import type { Winner } from '../../domain/entities/winner';
import { LotteryTexts } from '../../lottery_texts';

function AttendanceSection({
  title,
  names,
  color,
}: {
  title: string;
  /**
   * Names may repeat, so the chip key joins name and position: the same name at 0 and 2 still
   * gives two distinct keys.
   */
  names: readonly string[];
  /**
   * Must be a six-digit hex colour, because the chip background appends `1A` as alpha: `#2E7D32`
   * becomes `#2E7D321A`, about 10% opaque (26 of 255). A named or `rgb()` colour would break that
   * string.
   */
  color: string;
}) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Box sx={{ width: 4, height: 18, borderRadius: 1, bgcolor: color }} />
        <Typography sx={{ fontWeight: 700, color }}>{title}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {names.map((name, i) => (
          <Chip
            // biome-ignore lint/suspicious/noArrayIndexKey: two members may share a name.
            key={`${name}-${i}`}
            label={name}
            sx={{ bgcolor: `${color}1A`, color, border: `1px solid ${color}`, borderRadius: 4 }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** Who was present and absent at a round's draw; a hand choice records no names, so shows none. */
export function WinnerAttendanceSheet({ winner, onClose }: { winner: Winner; onClose: () => void }) {
  const title = `${LotteryTexts.attendanceTitlePrefix}${winner.roundNumber}${LotteryTexts.attendanceTitleSuffix}`;
  // Only the middle box scrolls, so the confirm button stays in view below a long list. The button
  // and the sheet share the same `onClose`.
  return (
    <DraggableSheet
      label={title}
      onClose={onClose}
      initialFraction={0.6}
      minFraction={0.4}
      maxFraction={0.9}
      header={
        <Box sx={{ px: 2, pb: 1, textAlign: 'center' }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            {title}
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>{winner.userName}</Typography>
        </Box>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Divider />
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          {winner.presentMembers.length > 0 && (
            <AttendanceSection title={LotteryTexts.present} names={winner.presentMembers} color="#2E7D32" />
          )}
          {winner.absentMembers.length > 0 && (
            <AttendanceSection title={LotteryTexts.absent} names={winner.absentMembers} color="#C62828" />
          )}
        </Box>
        <Box sx={{ p: 2 }}>
          <Button variant="contained" fullWidth size="large" onClick={onClose}>
            {LotteryTexts.confirm}
          </Button>
        </Box>
      </Box>
    </DraggableSheet>
  );
}
