/*
 * Frames a fixed "coming soon" notice under the caller's title. The frame's back control and the
 * button in the notice both call appNavigator.pop, so they leave the screen in the same way.
 */
import ConstructionIcon from '@mui/icons-material/Construction';
import { Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { appNavigator } from '../../../../config/router/app_navigator';
import { CoreTexts } from '../../../../core/texts';
import { NoticeBody } from '../../../../core/widgets/notice_body';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';

/** A screen whose content is not built yet says so plainly; `children` goes above the notice. */
export function ComingSoonScreen({ title, children }: { title: ReactNode; children?: ReactNode }) {
  // The title goes to the frame alone, as the notice has its own heading. Children are placed
  // beside the notice and not inside it; when they are left out, nothing is drawn in their place.
  return (
    <ScreenFrame title={title} onBack={() => appNavigator.pop()}>
      {children}
      <NoticeBody
        icon={<ConstructionIcon sx={{ fontSize: 64, color: 'text.secondary' }} />}
        title={CoreTexts.comingSoonHeading}
      >
        <Typography sx={{ color: 'text.secondary' }}>{CoreTexts.comingSoonBody}</Typography>
        <Button variant="outlined" onClick={() => appNavigator.pop()} sx={{ maxWidth: 320 }}>
          {CoreTexts.back}
        </Button>
      </NoticeBody>
    </ScreenFrame>
  );
}
