/*
 * Shows a placeholder page with the given title in the app bar and a Persian notice that the
 * section is not ready. The bar's arrow and the button under the text both leave through
 * `appNavigator.pop()`.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ConstructionIcon from '@mui/icons-material/Construction';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { SovaraAppBar } from '../../core/widgets/sovara_app_bar';
import { appNavigator } from './app_router';
import { NoticeBody } from './notice_body';

/** The routes whose screens are not built yet say so plainly. */
export function ComingSoonPage({ title }: { title: string }) {
  // Both exits work even with no entry below: at depth 0 `pop` replaces this page with the sign-in
  // location, and the guard may redirect from there.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <SovaraAppBar
        title={title}
        centerTitle
        leading={
          <IconButton aria-label="بازگشت" onClick={() => appNavigator.pop()} sx={{ color: '#FFFFFF' }}>
            <ArrowForwardIcon />
          </IconButton>
        }
      />
      <NoticeBody
        icon={<ConstructionIcon sx={{ fontSize: 64, color: 'text.secondary' }} />}
        title="این بخش هنوز آماده نیست"
      >
        <Typography sx={{ color: 'text.secondary' }}>این صفحه در نسخه‌های بعدی برنامه اضافه می‌شود.</Typography>
        <Button variant="outlined" onClick={() => appNavigator.pop()} sx={{ maxWidth: 320 }}>
          بازگشت
        </Button>
      </NoticeBody>
    </Box>
  );
}
