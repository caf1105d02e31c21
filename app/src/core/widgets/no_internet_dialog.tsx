import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Button } from '@mui/material';
import { ConnectivityTexts } from '../texts';
import { AlertDialogBody } from './alert_dialog_body';
import type { NavigatorState } from './navigator_key';

/** The no-connection dialog's content, on white whatever the theme: its one button closes it with true. */
export function NoInternetDialog({ onRetry }: { onRetry: () => void }) {
  return (
    <AlertDialogBody
      labelId="no-internet-title"
      tint="#FEE2E2"
      icon={<WifiOffIcon sx={{ fontSize: 36, color: '#DC2626' }} />}
      title={ConnectivityTexts.noInternetTitle}
      text={ConnectivityTexts.noInternetBody}
      titleColor="#111827"
      sx={{ bgcolor: '#FFFFFF' }}
    >
      <Button fullWidth variant="contained" size="large" onClick={onRetry} sx={{ borderRadius: 3 }}>
        {ConnectivityTexts.checkAgain}
      </Button>
    </AlertDialogBody>
  );
}

/** Opens the dialog on the root navigator, dismissible by a tap outside; true when "check again" was pressed. */
export function showNoInternetDialog(navigator: NavigatorState): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>((close) => <NoInternetDialog onRetry={() => close(true)} />, {
    barrierDismissible: true,
  });
}
