/*
 * Asks the user in the app's own dialog before the permission request is made. `show` reads the
 * current permission, opens the explanation through the root navigator and waits for one of its
 * two buttons. Just the enabling answer leads on to `requestPermission`.
 */
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { Box, Button } from '@mui/material';
import { sl } from '../../config/di/service_locator';
import { NotificationService } from '../services/notification_service';
import { NotificationTexts } from '../texts';
import { AlertDialogBody } from './alert_dialog_body';
import { navigatorKey } from './navigator_key';

/**
 * Knows nothing of permissions: both buttons merely report the choice, which `show` turns into
 * false or true.
 */
function ExplanationContent({ onLater, onEnable }: { onLater: () => void; onEnable: () => void }) {
  return (
    <AlertDialogBody
      labelId="notification-explanation-title"
      tint="rgba(67, 56, 202, 0.12)"
      icon={<NotificationsActiveIcon sx={{ fontSize: 36, color: '#4338CA' }} />}
      title={NotificationTexts.explanationTitle}
      text={NotificationTexts.explanationBody}
    >
      <Box sx={{ display: 'flex', gap: 1.5, width: '100%' }}>
        <Button variant="outlined" onClick={onLater} sx={{ flex: 1 }}>
          {NotificationTexts.remindLater}
        </Button>
        <Button variant="contained" onClick={onEnable} sx={{ flex: 1 }}>
          {NotificationTexts.enable}
        </Button>
      </Box>
    </AlertDialogBody>
  );
}

export const NotificationExplanationDialog = {
  /**
   * Explains why notifications help, unless permission is already granted (or the browser has no
   * notifications) or the screen that asked is gone by then; a tap outside does not close it.
   */
  async show(stillShown: () => boolean = () => true): Promise<void> {
    const service = sl.get(NotificationService);
    const permission = service.permission();
    // A 'denied' permission is not filtered out here, so the explanation is shown for it as well.
    if (permission === 'granted' || permission === 'unsupported' || !stillShown()) return;
    const navigator = navigatorKey.currentState;
    // Null until `DialogHost` has mounted; the call then ends quietly, without asking.
    if (!navigator) return;
    const enable = await navigator.showDialog<boolean>(
      (close) => <ExplanationContent onLater={() => close(false)} onEnable={() => close(true)} />,
      { barrierDismissible: false },
    );
    // "Later" resolves with false and requests nothing, so a later call can explain again.
    if (enable) await service.requestPermission();
  },
};
