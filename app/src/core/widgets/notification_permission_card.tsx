/*
 * Shows a card that requests notification permission when tapped, and a dialog with instructions
 * when the answer is not a grant. `_checkPermission` decides the card's visibility on mount, on
 * return to the page and after a request. The service is read anew each time, because the
 * permission can change outside the page.
 */
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Dialog,
  DialogActions,
  DialogContent,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { sl } from '../../config/di/service_locator';
import { NotificationService } from '../services/notification_service';
import { NotificationTexts } from '../texts';

/**
 * Offers notifications while permission is missing; checked again whenever the app returns to the
 * foreground. A browser has no settings page a site can open, so where the permission was refused
 * the tap explains how to allow it.
 */
export function NotificationPermissionCard() {
  const service = sl.get(NotificationService);
  // Hidden until the first check has run, so the card does not flash up for users who already
  // granted permission.
  const [visible, setVisible] = useState(false);
  const [explaining, setExplaining] = useState(false);
  // Guards state updates after the awaited request, during which the card may have been unmounted.
  const mounted = useRef(true);

  const _checkPermission = useCallback(() => {
    const permission = service.permission();
    if (mounted.current) setVisible(permission !== 'granted' && permission !== 'unsupported');
  }, [service]);

  useEffect(() => {
    // Set again because the cleanup clears it: when React reruns the effect, as Strict Mode does
    // in development, the ref would otherwise stay false and the card hidden.
    mounted.current = true;
    _checkPermission();
    const onResume = () => {
      if (document.visibilityState === 'visible') _checkPermission();
    };
    // Switching tabs changes the visibility, while coming back from another window may bring just
    // a focus event, so both are followed. When both fire, the check simply runs twice with the
    // same result.
    document.addEventListener('visibilitychange', onResume);
    window.addEventListener('focus', onResume);
    return () => {
      mounted.current = false;
      document.removeEventListener('visibilitychange', onResume);
      window.removeEventListener('focus', onResume);
    };
  }, [_checkPermission]);

  const _requestPermission = async () => {
    // Once refused, the browser does not prompt again, so the tap goes straight to the
    // instructions.
    if (service.permission() === 'denied') {
      setExplaining(true);
      return;
    }
    const answer = await service.requestPermission();
    // Covers a refusal as well as a prompt closed without a choice.
    if (answer !== 'granted' && mounted.current) setExplaining(true);
    // After a grant this hides the card at once, without waiting for a focus event.
    _checkPermission();
  };

  // Takes the instructions dialog away too, so a grant noticed on return closes it along with the
  // card.
  if (!visible) return null;
  return (
    <>
      <Card variant="outlined" sx={{ borderRadius: 4, borderColor: 'rgba(67, 56, 202, 0.3)' }}>
        <CardActionArea onClick={() => void _requestPermission()} sx={{ display: 'flex', gap: 2, p: 2 }}>
          <NotificationsActiveIcon sx={{ color: '#4338CA', fontSize: 32 }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{NotificationTexts.cardTitle}</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5, lineHeight: 1.7 }}>
              {NotificationTexts.cardBody}
            </Typography>
          </Box>
          <ArrowBackIosNewIcon sx={{ fontSize: 16, color: 'text.secondary' }} />
        </CardActionArea>
      </Card>
      <Dialog
        open={explaining}
        onClose={() => setExplaining(false)}
        slotProps={{ paper: { sx: { borderRadius: 4, m: 2 } } }}
      >
        <DialogContent>
          <Typography sx={{ lineHeight: 1.9 }}>{NotificationTexts.howToAllow}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setExplaining(false)}>{NotificationTexts.ok}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
