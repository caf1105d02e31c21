import LockIcon from '@mui/icons-material/Lock';
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import { appNavigator } from '../../../../config/router/app_router';
import { useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { StringUtils } from '../../../../core/utils/string_utils';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { AuthBloc } from '../bloc/auth_bloc';
import { AuthSignInRequested } from '../bloc/auth_event';
import { Authenticated, AuthFailure, AuthLoading } from '../bloc/auth_state';
import { AccountForm, AccountPage, AppLogo } from '../widgets/account_page';
import { SubmitButton } from '../widgets/submit_button';
import { AccountField, PhoneField } from '../widgets/text_fields';

export const INVALID_PHONE_MESSAGE = 'لطفاً یک شماره موبایل معتبر (مثلاً 09123456789) وارد کنید';

/** Sign-in with mobile number and password. */
export function LoginPage() {
  const authBloc = useBloc(AuthBloc);
  const loading = useBlocState(authBloc) instanceof AuthLoading;
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');

  useBlocListener(authBloc, (next) => {
    if (next instanceof Authenticated) appNavigator.go('role-selection');
    else if (next instanceof AuthFailure) showSnackBar(next.message);
  });

  const signIn = () => {
    const number = StringUtils.normalizePhone(phone);
    if (!StringUtils.isValidIranPhone(number)) {
      showSnackBar(INVALID_PHONE_MESSAGE, { duration: 4000 });
      return;
    }
    authBloc.add(new AuthSignInRequested(number, password));
  };

  return (
    <AccountPage title="ورود">
      <AccountForm busy={loading} onSubmit={signIn}>
        <AppLogo />
        <PhoneField value={phone} onChange={setPhone} />
        <AccountField
          label="رمز عبور"
          icon={<LockIcon />}
          value={password}
          onChange={setPassword}
          type="password"
          autoComplete="current-password"
          name="password"
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
          <Button variant="text" onClick={() => appNavigator.push('forgot-password')}>
            فراموشی رمز عبور؟
          </Button>
        </Box>
        <SubmitButton loading={loading} label="ورود" progressLabel="در حال ورود" />
        <Button variant="text" onClick={() => appNavigator.push('signup')}>
          حساب کاربری ندارید؟ ثبتنام کنید
        </Button>
      </AccountForm>
    </AccountPage>
  );
}
