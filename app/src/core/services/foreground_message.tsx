/*
 * Turns a push message into a snack bar with an icon, a title and a body, shown through the app's
 * shared messenger. It can be called from outside React, since it reaches the messenger through a
 * key and not a hook.
 */
import NotificationsIcon from '@mui/icons-material/Notifications';
import { Box, Typography } from '@mui/material';
import type { ForegroundMessage } from '../platform/web_push';
import { NotificationTexts } from '../texts';
import { scaffoldMessengerKey } from '../widgets/scaffold_messenger';

/** A push that arrived while the app is open and focused, as a floating snack bar of 5 seconds. */
export function showForegroundMessage(message: ForegroundMessage): void {
  const notification = message.notification;
  // A message with only `data` shows nothing; one of title or body is enough, and a missing title
  // is replaced by the default text below.
  if (!notification || (notification.title === undefined && notification.body === undefined)) return;
  const messenger = scaffoldMessengerKey.currentState;
  // No messenger is there while its host is not mounted; the message is then dropped, not kept for
  // later.
  if (!messenger) return;
  messenger.showSnackBar({
    duration: 5000,
    color: '#4338CA',
    floating: { radius: 16, margin: 20 },
    content: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="foreground-notification">
        <NotificationsIcon sx={{ color: '#FFFFFF' }} />
        <Box>
          <Typography sx={{ fontWeight: 700, color: '#FFFFFF' }}>
            {notification.title || NotificationTexts.newNotification}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.8)' }}>
            {notification.body ?? ''}
          </Typography>
        </Box>
      </Box>
    ),
  });
}
