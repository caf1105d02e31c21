/*
 * Shows a notice inside the common screen frame, with one button that leads to the home location.
 */
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { Button } from '@mui/material';
import { CoreTexts } from '../../core/texts';
import { NoticeBody } from '../../core/widgets/notice_body';
import { ScreenFrame } from '../../core/widgets/screen_frame';
import { appNavigator, routes } from './app_navigator';

/** A location that matches no route. */
export function NotFoundPage() {
  // `goLocation` replaces the current entry, so the unmatched location does not stay in the
  // history. For a signed-out user the guard turns the home location into '/login'.
  return (
    <ScreenFrame title={CoreTexts.notFoundTitle}>
      <NoticeBody
        icon={<SearchOffIcon sx={{ fontSize: 64, color: 'text.secondary' }} />}
        title={CoreTexts.notFoundHeading}
      >
        <Button
          variant="contained"
          onClick={() => appNavigator.goLocation(routes.home)}
          sx={{ maxWidth: 320 }}
        >
          {CoreTexts.backHome}
        </Button>
      </NoticeBody>
    </ScreenFrame>
  );
}
