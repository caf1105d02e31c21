import SearchOffIcon from '@mui/icons-material/SearchOff';
import { Box, Button } from '@mui/material';
import { SovaraAppBar } from '../../core/widgets/sovara_app_bar';
import { appNavigator } from './app_router';
import { NoticeBody } from './notice_body';

/** A location that matches no route. */
export function NotFoundPage() {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <SovaraAppBar title="صفحه پیدا نشد" centerTitle />
      <NoticeBody
        icon={<SearchOffIcon sx={{ fontSize: 64, color: 'text.secondary' }} />}
        title="صفحه‌ای که دنبالش بودید پیدا نشد"
      >
        <Button variant="contained" onClick={() => appNavigator.goLocation('/home')} sx={{ maxWidth: 320 }}>
          بازگشت به صفحه اصلی
        </Button>
      </NoticeBody>
    </Box>
  );
}
