import SearchOffIcon from '@mui/icons-material/SearchOff';
import { Box, Button, Typography } from '@mui/material';
import { SovaraAppBar } from '../../core/widgets/sovara_app_bar';
import { appNavigator } from './app_router';

/** A location that matches no route. */
export function NotFoundPage() {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <SovaraAppBar title="صفحه پیدا نشد" centerTitle />
      <Box
        sx={{
          p: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <SearchOffIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>صفحه‌ای که دنبالش بودید پیدا نشد</Typography>
        <Button variant="contained" onClick={() => appNavigator.goLocation('/home')} sx={{ maxWidth: 320 }}>
          بازگشت به صفحه اصلی
        </Button>
      </Box>
    </Box>
  );
}
