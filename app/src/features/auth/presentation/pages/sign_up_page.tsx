/*
 * Creates an account from one form that is submitted twice: the first valid press asks for a code,
 * the next one signs up with it. `signUpAction` decides from the typed values and `codeSent` what
 * a press means, and the view carries out the answer as a snack bar or an event on the `AuthBloc`.
 * The bloc's states come back through the listener, which opens the code field, shows failures or
 * leaves for role selection. Field values are held in the view, so they outlast the bloc's state
 * changes.
 */
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import PersonIcon from '@mui/icons-material/Person';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, Button, IconButton } from '@mui/material';
import { useState } from 'react';
import { appNavigator } from '../../../../config/router/app_navigator';
import { useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { StringUtils } from '../../../../core/utils/string_utils';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { AuthTexts } from '../../auth_texts';
import { AuthBloc } from '../bloc/auth_bloc';
import { AuthOtpRequested, AuthSignUpRequested } from '../bloc/auth_event';
import { Authenticated, AuthFailure, AuthLoading, AuthOtpSent } from '../bloc/auth_state';
import { AccountForm, AccountPage } from '../widgets/account_page';
import { AuthBlocScope } from '../widgets/auth_bloc_scope';
import { AvatarPicker } from '../widgets/avatar_picker';
import { ResendCodeLine } from '../widgets/resend_code_line';
import { useResendCountdown } from '../widgets/resend_countdown';
import { SubmitButton } from '../widgets/submit_button';
import { AccountField, PhoneField } from '../widgets/text_fields';
import { UserAvatar } from '../widgets/user_avatar';

const SUCCESS_GREEN = '#16A34A';

/**
 * The form exactly as typed; trimming and digit conversion are left to `signUpAction`. `codeSent`
 * says which of the two presses this is.
 */
export interface SignUpInput {
  fullName: string;
  phone: string;
  password: string;
  passwordRepeat: string;
  code: string;
  codeSent: boolean;
}

/** What the sign-up button does with the form: a message to show, a code request or the sign-up. */
export type SignUpAction =
  | { kind: 'error'; message: string }
  | { kind: 'requestCode'; phone: string }
  | { kind: 'signUp'; phone: string; password: string; fullName: string; code: string };

/** The sign-up checks, in order; the first that fails gives its message. */
export function signUpAction(input: SignUpInput): SignUpAction {
  // Converted before the checks, so the number that is validated is the same one that is sent.
  const phone = StringUtils.normalizePhone(input.phone);
  const fullName = input.fullName.trim();
  const code = input.code.trim();
  // The order decides which message is seen: a blank name with the number '123' reports only the
  // name.
  if (fullName === '') return { kind: 'error', message: AuthTexts.fullNameMissing };
  if (!StringUtils.isValidIranPhone(phone))
    return { kind: 'error', message: AuthTexts.invalidPhoneWithExample };
  // Length and equality use the password as typed, unlike the reset screen, which trims. ' pass12
  // ' therefore counts eight characters and keeps its blanks, and sign-in, which doesn't trim
  // either, needs them again.
  if (input.password.length < 6) return { kind: 'error', message: AuthTexts.passwordTooShort };
  if (input.password !== input.passwordRepeat)
    return { kind: 'error', message: AuthTexts.passwordsDifferSignUp };
  // Has to stand between the form checks and the code check. Earlier, a code would be sent for a
  // faulty form; later, the first press would fail on a code field that isn't on the screen yet.
  if (!input.codeSent) return { kind: 'requestCode', phone };
  // Only a blank code is stopped here; whether the code is right is found out after the event is
  // added.
  if (code === '') return { kind: 'error', message: AuthTexts.codeMissing };
  // The name, number and password stay editable after the code was sent, so the checks above have
  // run again for this press.
  return { kind: 'signUp', phone, password: input.password, fullName, code };
}

/**
 * Keeps ASCII digits only, so '12a345' becomes '12345'. As the code field's filter it acts on
 * input, before the code reaches `signUpAction`.
 */
const digitsOnly = (value: string) => value.replace(/[^0-9]/g, '');

/** The "signup" route's screen: the app-wide `AuthBloc` over its view. */
export function SignUpPage() {
  return (
    <AuthBlocScope>
      <SignUpView />
    </AuthBlocScope>
  );
}

/** A new account: name, number, password, avatar and the code sent by SMS. */
function SignUpView() {
  const authBloc = useBloc(AuthBloc);
  const loading = useBlocState(authBloc) instanceof AuthLoading;
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [passwordRepeat, setPasswordRepeat] = useState('');
  const [code, setCode] = useState('');
  // `null` until a choice is confirmed in the picker. The preview, the picker's initial selection
  // and the sign-up event all read this one value.
  const [avatarName, setAvatarName] = useState<string | null>(null);
  // Kept apart from the bloc, whose state changes to `AuthLoading` or `AuthFailure` while the code
  // field must stay. Nothing here sets it back to false, so a failed sign-up can be retried with
  // the field still open.
  const [codeSent, setCodeSent] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const countdown = useResendCountdown();

  useBlocListener(authBloc, (next) => {
    // Leaves with `go` instead of popping, so the user moves on to role selection and not back to
    // the page that opened this one.
    if (next instanceof Authenticated) appNavigator.go('role-selection');
    else if (next instanceof AuthOtpSent) {
      // Runs for the first code and for each resend; the second time the flag is already true and
      // only the countdown and the message matter.
      setCodeSent(true);
      countdown.start();
      showSnackBar(AuthTexts.codeTexted, { duration: 4000, color: SUCCESS_GREEN });
    } else if (next instanceof AuthFailure) showSnackBar(next.message);
  });

  const submit = () => {
    // The avatar isn't passed in, since no check depends on it; it joins the checked values when
    // the event is built.
    const action = signUpAction({ fullName, phone, password, passwordRepeat, code, codeSent });
    // A code request doesn't open the code field by itself. That waits for `AuthOtpSent`, so after
    // a failed request the next press asks for a code again.
    if (action.kind === 'error') showSnackBar(action.message, { duration: 4000 });
    else if (action.kind === 'requestCode') authBloc.add(new AuthOtpRequested(action.phone));
    else
      authBloc.add(
        new AuthSignUpRequested(action.phone, action.password, action.fullName, action.code, avatarName),
      );
  };

  // Can't go through `submit`: with `codeSent` true, `signUpAction` no longer returns
  // `requestCode`. The number is read from the field at the time of the press and converted in the
  // same way.
  const resend = () => authBloc.add(new AuthOtpRequested(StringUtils.normalizePhone(phone)));

  // Both presses share one form: `codeSent` adds the code field and the resend line and changes
  // the button's label, while the other fields stay in place. An empty name is shown as '?' in the
  // avatar preview only; the state stays empty, so the name check still catches it.
  return (
    <AccountPage title={AuthTexts.signUpTitle} onBack={() => appNavigator.pop()}>
      <AccountForm busy={loading} onSubmit={submit}>
        <Box sx={{ alignSelf: 'center', position: 'relative', my: 1 }} data-testid="avatar-preview">
          <UserAvatar avatarName={avatarName} fullName={fullName === '' ? '?' : fullName} size={100} />
          <IconButton
            aria-label={AuthTexts.avatarPickerTitle}
            onClick={() => setPickerOpen(true)}
            size="small"
            sx={{
              position: 'absolute',
              bottom: 0,
              insetInlineStart: 0,
              width: 32,
              height: 32,
              bgcolor: 'primary.main',
              color: '#FFFFFF',
              border: '2px solid',
              borderColor: 'background.default',
              '&:hover': { bgcolor: 'primary.dark' },
            }}
          >
            <EditIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>
        <AccountField
          label={AuthTexts.fullNameLabel}
          icon={<PersonIcon />}
          value={fullName}
          onChange={setFullName}
          autoComplete="name"
          name="fullName"
        />
        <PhoneField value={phone} onChange={setPhone} />
        <AccountField
          label={AuthTexts.passwordLabel}
          icon={<LockIcon />}
          value={password}
          onChange={setPassword}
          type="password"
          autoComplete="new-password"
          name="password"
        />
        <AccountField
          label={AuthTexts.passwordRepeatLabel}
          icon={<LockResetIcon />}
          value={passwordRepeat}
          onChange={setPasswordRepeat}
          type="password"
          autoComplete="new-password"
          name="passwordRepeat"
        />
        {codeSent && (
          <>
            <AccountField
              label={AuthTexts.signUpCodeLabel}
              icon={<VerifiedUserIcon />}
              value={code}
              onChange={setCode}
              inputMode="numeric"
              filter={digitsOnly}
              autoComplete="one-time-code"
              name="code"
            />
            <ResendCodeLine countdown={countdown} onResend={resend} />
          </>
        )}
        <SubmitButton
          loading={loading}
          label={codeSent ? AuthTexts.signUpButton : AuthTexts.sendCodeButton}
          progressLabel={AuthTexts.sending}
        />
        <Button variant="text" onClick={() => appNavigator.pop()}>
          {AuthTexts.toSignInLink}
        </Button>
      </AccountForm>
      <AvatarPicker
        open={pickerOpen}
        initial={avatarName}
        onClose={() => setPickerOpen(false)}
        onConfirm={(name) => {
          // Only confirming changes the avatar. `onClose` just hides the picker, so closing it
          // without confirming keeps the earlier choice.
          setAvatarName(name);
          setPickerOpen(false);
        }}
      />
    </AccountPage>
  );
}
