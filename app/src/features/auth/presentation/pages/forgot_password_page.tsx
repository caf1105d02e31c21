import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import MessageIcon from '@mui/icons-material/Message';
import { Button, Typography } from '@mui/material';
import { useState } from 'react';
import { appNavigator } from '../../../../config/router/app_router';
import { useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { StringUtils } from '../../../../core/utils/string_utils';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { AuthBloc, RESET_SUCCESS_MESSAGE } from '../bloc/auth_bloc';
import { AuthOtpRequested, AuthResetPasswordRequested } from '../bloc/auth_event';
import { AuthFailure, AuthLoading, AuthOtpSent } from '../bloc/auth_state';
import { AccountForm, AccountPage, AppLogo } from '../widgets/account_page';
import { ResendCodeLine } from '../widgets/resend_code_line';
import { useResendCountdown } from '../widgets/resend_countdown';
import { SubmitButton } from '../widgets/submit_button';
import { AccountField, PhoneField } from '../widgets/text_fields';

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
  return { kind: 'reset', phone: StringUtils.normalizePhone(input.phone), otp, newPassword };
}

const INVALID_PHONE = 'لطفاً یک شماره موبایل معتبر وارد کنید';

/** A new password with a code sent by SMS to the account's number. */
export function ForgotPasswordPage() {
  const authBloc = useBloc(AuthBloc);
  const loading = useBlocState(authBloc) instanceof AuthLoading;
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
      if (next.message === RESET_SUCCESS_MESSAGE) appNavigator.pop();
    }
  });

  const _sendOtp = () => {
    const number = StringUtils.normalizePhone(phone);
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

  return (
    <AccountPage title="بازیابی رمز عبور" onBack={() => appNavigator.pop()}>
      <AccountForm busy={loading} onSubmit={codeSent ? _resetPassword : _sendOtp}>
        <AppLogo />
        {!codeSent ? (
          <>
            <Typography sx={{ textAlign: 'center' }}>
              برای بازیابی رمز عبور، شماره موبایل خود را وارد کنید
            </Typography>
            <PhoneField value={phone} onChange={setPhone} />
            <SubmitButton loading={loading} label="ارسال کد تایید" progressLabel="در حال ارسال" />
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
            <SubmitButton loading={loading} label="بازیابی رمز عبور" progressLabel="در حال ارسال" />
            <Button variant="text" onClick={() => setCodeSent(false)}>
              تغییر شماره موبایل
            </Button>
          </>
        )}
      </AccountForm>
    </AccountPage>
  );
}
