/*
 * Lets a user set a new password in two steps on one route: first the number, then the code with
 * the new password. Button presses become events on the `AuthBloc`, and the listener turns the
 * resulting states into a step change, a snack bar or a return to the previous page. The typed
 * values and the current step are held in the view, because the bloc's state moves on with each
 * action. `resetAction` holds the checks of the second step as a plain function, which can be
 * tested without rendering.
 */
import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import MessageIcon from '@mui/icons-material/Message';
import { Button, Typography } from '@mui/material';
import { useState } from 'react';
import { appNavigator } from '../../../../config/router/app_navigator';
import { useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { StringUtils } from '../../../../core/utils/string_utils';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { AuthTexts } from '../../auth_texts';
import { AuthBloc } from '../bloc/auth_bloc';
import { AuthOtpRequested, AuthResetPasswordRequested } from '../bloc/auth_event';
import { AuthFailure, AuthLoading, AuthOtpSent, AuthPasswordReset } from '../bloc/auth_state';
import { AccountForm, AccountPage, AppLogo } from '../widgets/account_page';
import { AuthBlocScope } from '../widgets/auth_bloc_scope';
import { ResendCodeLine } from '../widgets/resend_code_line';
import { useResendCountdown } from '../widgets/resend_countdown';
import { SubmitButton } from '../widgets/submit_button';
import { AccountField, PhoneField } from '../widgets/text_fields';

/**
 * `kind` tells the cases apart. In the `reset` case the values are ready to send: the number is
 * normalized, and the code and password are trimmed.
 */
export type ResetAction =
  { kind: 'error'; message: string } | { kind: 'reset'; phone: string; otp: string; newPassword: string };

/** The reset checks, in order; the number is trimmed and converted but not validated again. */
export function resetAction(input: {
  phone: string;
  code: string;
  password: string;
  repeat: string;
}): ResetAction {
  // Trimming comes before the checks so that blanks don't count towards a length: '  12345  ' is
  // measured as five characters and refused as a password. The trimmed password is also the one
  // that is sent.
  const otp = input.code.trim();
  const newPassword = input.password.trim();
  const repeat = input.repeat.trim();
  // A lower bound only: '1234' is refused, while '12345' and '123456' both go on to the backend.
  if (otp.length < 5) return { kind: 'error', message: AuthTexts.codeTooShort };
  if (newPassword.length < 6) return { kind: 'error', message: AuthTexts.passwordTooShort };
  if (newPassword !== repeat) return { kind: 'error', message: AuthTexts.passwordsDifferReset };
  // `_sendOtp` has checked the number before asking for a code, and the code step shows no phone
  // field in which it could be edited.
  return { kind: 'reset', phone: StringUtils.normalizePhone(input.phone), otp, newPassword };
}

/** The "forgot-password" route's screen: the app-wide `AuthBloc` over its view. */
export function ForgotPasswordPage() {
  return (
    <AuthBlocScope>
      <ForgotPasswordView />
    </AuthBlocScope>
  );
}

/** A new password with a code sent by SMS to the account's number. */
function ForgotPasswordView() {
  const authBloc = useBloc(AuthBloc);
  const loading = useBlocState(authBloc) instanceof AuthLoading;
  // Kept as typed, so the field and the intro show the user's own digits; each use converts its
  // own copy.
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Picks the step and, with it, what submitting the form does. It can't be read from the bloc,
  // whose state goes on to `AuthLoading` or `AuthFailure` while the code step has to stay open.
  const [codeSent, setCodeSent] = useState(false);
  const countdown = useResendCountdown();

  useBlocListener(authBloc, (next) => {
    // Reached after a resend too: the step is then already open, and the countdown is started
    // again.
    if (next instanceof AuthOtpSent) {
      setCodeSent(true);
      countdown.start();
      showSnackBar(AuthTexts.codeSent, { duration: 4000 });
    } else if (next instanceof AuthPasswordReset) {
      // Back to sign-in, where the snack bar stays in view.
      showSnackBar(AuthTexts.resetDone);
      // Pops instead of naming a route, so the user lands on whatever page opened this one.
      appNavigator.pop();
    } else if (next instanceof AuthFailure) showSnackBar(next.message);
  });

  const _sendOtp = () => {
    // Used for the first code and for the resend. For example, '۰۹۱۲۳۴۵۶۷۸۹' becomes
    // '09123456789', and that converted number is both checked and sent.
    const number = StringUtils.normalizePhone(phone);
    if (!StringUtils.isValidIranPhone(number)) {
      showSnackBar(AuthTexts.invalidPhone, { duration: 4000 });
      return;
    }
    // The step doesn't change here but on `AuthOtpSent`, so a failed request leaves the user at
    // the phone field.
    authBloc.add(new AuthOtpRequested(number));
  };

  const _resetPassword = () => {
    // The raw state goes in; only the converted values that come back in `action` may be put in
    // the event.
    const action = resetAction({ phone, code, password, repeat });
    if (action.kind === 'error') showSnackBar(action.message, { duration: 4000 });
    else authBloc.add(new AuthResetPasswordRequested(action.phone, action.otp, action.newPassword));
  };

  return (
    <AccountPage title={AuthTexts.resetTitle} onBack={() => appNavigator.pop()}>
      <AccountForm busy={loading} onSubmit={codeSent ? _resetPassword : _sendOtp}>
        <AppLogo />
        {!codeSent ? (
          <>
            <Typography sx={{ textAlign: 'center' }}>{AuthTexts.resetIntro}</Typography>
            <PhoneField value={phone} onChange={setPhone} />
            <SubmitButton
              loading={loading}
              label={AuthTexts.sendCodeButton}
              progressLabel={AuthTexts.sending}
            />
          </>
        ) : (
          <>
            <Typography sx={{ textAlign: 'center' }}>{AuthTexts.resetCodeIntro(phone)}</Typography>
            <AccountField
              label={AuthTexts.resetCodeLabel}
              icon={<MessageIcon />}
              value={code}
              onChange={setCode}
              inputMode="numeric"
              autoComplete="one-time-code"
              name="code"
            />
            <ResendCodeLine countdown={countdown} onResend={_sendOtp} />
            <AccountField
              label={AuthTexts.newPasswordLabel}
              icon={<LockIcon />}
              value={password}
              onChange={setPassword}
              type="password"
              autoComplete="new-password"
              name="newPassword"
            />
            <AccountField
              label={AuthTexts.newPasswordRepeatLabel}
              icon={<LockResetIcon />}
              value={repeat}
              onChange={setRepeat}
              type="password"
              autoComplete="new-password"
              name="newPasswordRepeat"
            />
            <SubmitButton loading={loading} label={AuthTexts.resetButton} progressLabel={AuthTexts.sending} />
            <Button variant="text" onClick={() => setCodeSent(false)}>
              {AuthTexts.changeNumberButton}
            </Button>
          </>
        )}
      </AccountForm>
    </AccountPage>
  );
}
