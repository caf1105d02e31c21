import { Alert, Portal, Snackbar } from '@mui/material';
import type { SnackBarRequest } from './scaffold_messenger';

/**
 * The snack bar itself; its code loads with the first message, not with the app. It is drawn at the
 * end of the page, outside the app's tree, so that a modal sheet or dialog open under it (which
 * hides the rest of the page from assistive technology) does not hide the message too.
 */
export function SnackBarView({
  shown,
  onClose,
}: {
  shown: (SnackBarRequest & { id: number }) | null;
  onClose: () => void;
}) {
  return (
    <Portal>
      <Snackbar
        key={shown?.id}
        open={shown !== null}
        autoHideDuration={shown?.duration ?? 4000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') onClose();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={
          shown?.floating
            ? {
                bottom: { xs: shown.floating.margin },
                left: { xs: shown.floating.margin },
                right: { xs: shown.floating.margin },
              }
            : { bottom: { xs: 16 } }
        }
      >
        <Alert
          role="status"
          icon={false}
          variant="filled"
          sx={{
            width: '100%',
            fontSize: 14,
            color: '#FFFFFF',
            backgroundColor: shown?.color ?? '#323232',
            boxShadow: 3,
            ...(shown?.floating ? { borderRadius: `${shown.floating.radius}px` } : {}),
          }}
        >
          {shown?.content}
        </Alert>
      </Snackbar>
    </Portal>
  );
}
