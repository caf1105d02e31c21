/*
 * Signs a user in with mobile number and password. The view checks the number itself and adds an
 * event to the `AuthBloc`; the answer comes back as a state, which the listener turns into
 * navigation or a snack bar. `AuthBlocScope` has to wrap the view, because the view asks for the
 * bloc while rendering.
 */
import LockIcon from '@mui/icons-material/Lock';
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import { appNavigator } from '../../../../config/router/app_navigator';
import { useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { StringUtils } from '../../../../core/utils/string_utils';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { AuthTexts } from '../../auth_texts';
import { AuthBloc } from '../bloc/auth_bloc';
import { AuthSignInRequested } from '../bloc/auth_event';
import { Authenticated, AuthFailure, AuthLoading } from '../bloc/auth_state';
import { AccountForm, AccountPage, AppLogo } from '../widgets/account_page';
import { AuthBlocScope } from '../widgets/auth_bloc_scope';
import { SubmitButton } from '../widgets/submit_button';
import { AccountField, PhoneField } from '../widgets/text_fields';

/** The "login" route's screen: the app-wide `AuthBloc` over its view. */
export function LoginPage() {
  return (
    <AuthBlocScope>
      <LoginView />
    </AuthBlocScope>
  );
}

/** Sign-in with mobile number and password. */
function LoginView() {
  const authBloc = useBloc(AuthBloc);
  const loading = useBlocState(authBloc) instanceof AuthLoading;
  // Holds the text as typed; `signIn` converts a copy, so the field doesn't change under the user.
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');

  useBlocListener(authBloc, (next) => {
    // Uses `go`, not `push` as the links below do. The target doesn't depend on a stored role. A
    // failure leaves both fields filled, ready for another try.
    if (next instanceof Authenticated) appNavigator.go('role-selection');
    else if (next instanceof AuthFailure) showSnackBar(next.message);
  });

  const signIn = () => {
    // '۰۹۱۲۳۴۵۶۷۸۹' becomes '09123456789' and passes; '9123456789' stays without its zero and is
    // refused before any event is added.
    const number = StringUtils.normalizePhone(phone);
    if (!StringUtils.isValidIranPhone(number)) {
      showSnackBar(AuthTexts.invalidPhoneWithExample, { duration: 4000 });
      return;
    }
    // The password isn't trimmed, in line with sign-up, which sends it as typed: blanks at the
    // ends are part of it.
    authBloc.add(new AuthSignInRequested(number, password));
  };

  return (
    <AccountPage title={AuthTexts.signInTitle}>
      <AccountForm busy={loading} onSubmit={signIn}>
        <AppLogo />
        <PhoneField value={phone} onChange={setPhone} />
        <AccountField
          label={AuthTexts.passwordLabel}
          icon={<LockIcon />}
          value={password}
          onChange={setPassword}
          type="password"
          autoComplete="current-password"
          name="password"
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
          <Button variant="text" onClick={() => appNavigator.push('forgot-password')}>
            {AuthTexts.forgotPasswordLink}
          </Button>
        </Box>
        <SubmitButton loading={loading} label={AuthTexts.signInButton} progressLabel={AuthTexts.signingIn} />
        <Button variant="text" onClick={() => appNavigator.push('signup')}>
          {AuthTexts.toSignUpLink}
        </Button>
      </AccountForm>
    </AccountPage>
  );
}
