import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import MessageIcon from '@mui/icons-material/Message';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { appNavigator } from '../../../../config/router/app_router';
import { useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { StringUtils } from '../../../../core/utils/string_utils';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { AuthBloc } from '../bloc/auth_bloc';
import { AuthOtpRequested, AuthResetPasswordRequested } from '../bloc/auth_event';
import { AuthFailure, AuthLoading, AuthOtpSent } from '../bloc/auth_state';
import { AccountPage, AppLogo } from '../widgets/account_page';
import { ResendCodeLine } from '../widgets/resend_code_line';
import { useResendCountdown } from '../widgets/resend_countdown';
import { AccountField } from '../widgets/text_fields';

export type ResetAction =
  { kind: 'error'; message: string } | { kind: 'reset'; phone: string; otp: string; newPassword: string };

/** The reset checks, in order; the number is trimmed and converted but not validated again. */
export function resetAction(input: {
  phone: string;
  code: string;
  password: string;
  repeat: string;
}): ResetAction {
  const otp = input.code.trim();
  const newPassword = input.password.trim();
  const repeat = input.repeat.trim();
  if (otp.length < 5) return { kind: 'error', message: 'کد تایید باید ۵ رقم باشد' };
  if (newPassword.length < 6) return { kind: 'error', message: 'رمز عبور باید حداقل ۶ کاراکتر باشد' };
  if (newPassword !== repeat) return { kind: 'error', message: 'رمز عبور و تکرار آن یکسان نیستند' };
  return { kind: 'reset', phone: StringUtils.convertFarsiDigits(input.phone.trim()), otp, newPassword };
}

const INVALID_PHONE = 'لطفاً یک شماره موبایل معتبر وارد کنید';

/** A new password with a code sent by SMS to the account's number. */
export function ForgotPasswordPage() {
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(authBloc);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const countdown = useResendCountdown();

  useBlocListener(authBloc, (next) => {
    if (next instanceof AuthOtpSent) {
      setCodeSent(true);
      countdown.start();
      showSnackBar('کد تایید ارسال شد', { duration: 4000 });
    } else if (next instanceof AuthFailure) {
      showSnackBar(next.message);
      // A successful reset arrives as a failure carrying the success sentence.
      if (next.message.includes('موفقیت')) appNavigator.pop();
    }
  });

  const _sendOtp = () => {
    const number = StringUtils.convertFarsiDigits(phone.trim());
    if (!StringUtils.isValidIranPhone(number)) {
      showSnackBar(INVALID_PHONE, { duration: 4000 });
      return;
    }
    authBloc.add(new AuthOtpRequested(number));
  };

  const _resetPassword = () => {
    const action = resetAction({ phone, code, password, repeat });
    if (action.kind === 'error') showSnackBar(action.message, { duration: 4000 });
    else authBloc.add(new AuthResetPasswordRequested(action.phone, action.otp, action.newPassword));
  };

  const loading = state instanceof AuthLoading;
  const actionButton = (label: string) =>
    loading ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 54, alignItems: 'center' }}>
        <CircularProgress aria-label="در حال ارسال" />
      </Box>
    ) : (
      <Button variant="contained" type="submit">
        {label}
      </Button>
    );

  return (
    <AccountPage title="بازیابی رمز عبور" onBack={() => appNavigator.pop()}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          // With the button replaced by the progress indicator, Enter in the lone number field
          // would still submit the form.
          if (loading) return;
          if (codeSent) _resetPassword();
          else _sendOtp();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <AppLogo />
        {!codeSent ? (
          <>
            <Typography sx={{ textAlign: 'center' }}>
              برای بازیابی رمز عبور، شماره موبایل خود را وارد کنید
            </Typography>
            <AccountField
              label="شماره موبایل"
              icon={<PhoneIcon />}
              value={phone}
              onChange={setPhone}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              name="phone"
            />
            {actionButton('ارسال کد تایید')}
          </>
        ) : (
          <>
            <Typography
              sx={{ textAlign: 'center' }}
            >{`کد تایید ارسال شده به شماره ${phone} را وارد کنید`}</Typography>
            <AccountField
              label="کد تایید ۵ رقمی"
              icon={<MessageIcon />}
              value={code}
              onChange={setCode}
              inputMode="numeric"
              autoComplete="one-time-code"
              name="code"
            />
            <ResendCodeLine countdown={countdown} onResend={_sendOtp} />
            <AccountField
              label="رمز عبور جدید"
              icon={<LockIcon />}
              value={password}
              onChange={setPassword}
              type="password"
              autoComplete="new-password"
              name="newPassword"
            />
            <AccountField
              label="تکرار رمز عبور جدید"
              icon={<LockResetIcon />}
              value={repeat}
              onChange={setRepeat}
              type="password"
              autoComplete="new-password"
              name="newPasswordRepeat"
            />
            {actionButton('بازیابی رمز عبور')}
            <Button variant="text" onClick={() => setCodeSent(false)}>
              تغییر شماره موبایل
            </Button>
          </>
        )}
      </Box>
    </AccountPage>
  );
}
