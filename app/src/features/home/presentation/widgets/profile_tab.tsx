/*
 * Shows the signed-in person's picture, role, name and number, and offers the account's settings.
 * Each render merges the profile and auth states into one `ShownProfile`, whose fields are ready
 * to draw, so the markup needs no knowledge of loading or missing rows. Edits travel the other
 * way: the avatar picker and the name dialog hand their result to the tab, which adds an event to
 * `ProfileBloc` and closes them. Theme changes go to the theme cubit, sign-out to `AuthBloc` and
 * the role switch to the navigator. Local state holds only which of the two dialogs is open.
 */
import DarkModeIcon from '@mui/icons-material/DarkMode';
import EditIcon from '@mui/icons-material/Edit';
import LogoutIcon from '@mui/icons-material/Logout';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import type { User } from '@supabase/supabase-js';
import { type ReactNode, useState } from 'react';
import { appNavigator } from '../../../../config/router/app_navigator';
import { appConfig } from '../../../../core/backend/app_config';
import { useBloc, useBlocState } from '../../../../core/bloc/bloc_react';
import { ThemeCubit } from '../../../../core/theme/theme_cubit';
import { NotificationPermissionCard } from '../../../../core/widgets/notification_permission_card';
import { SovaraAppBar } from '../../../../core/widgets/sovara_app_bar';
import { AuthBloc } from '../../../auth/presentation/bloc/auth_bloc';
import { AuthSignOutRequested } from '../../../auth/presentation/bloc/auth_event';
import { Authenticated } from '../../../auth/presentation/bloc/auth_state';
import { AvatarPicker } from '../../../auth/presentation/widgets/avatar_picker';
import { UserAvatar } from '../../../auth/presentation/widgets/user_avatar';
import { UserRole } from '../../domain/entities/user_role';
import { ProfileTexts } from '../../profile_texts';
import { ProfileBloc } from '../bloc/profile_bloc';
import { UpdateAvatarEvent, UpdateFullNameEvent } from '../bloc/profile_event';
import { ProfileLoaded } from '../bloc/profile_state';

/** The mobile number of an account: the part of a synthetic address before "@", else its phone. */
export function _extractPhone(user: Pick<User, 'email' | 'phone'>, mailDomain: string): string {
  // An account without an address can't match the domain check, so it moves on to the phone.
  const email = user.email ?? '';
  // With `mailDomain` `mail.test`, an address made of `09121234567`, "@" and that domain gives
  // `09121234567`. An address at another domain is a real mailbox, and its first part is no phone
  // number.
  if (email.includes(`@${mailDomain}`)) return email.slice(0, email.indexOf('@'));
  // `||` rather than `??`, since an account's phone can be blank as well as undefined, and both
  // must read as unknown.
  return user.phone || ProfileTexts.unknown;
}

/**
 * `name` and `phone` are never null; a missing value has already become a placeholder text. That
 * makes `name` unfit for saving back unless it is first compared with `ProfileTexts.noName`, as
 * the edit dialog's `initial` does. A null `avatarName` means no picture is known.
 */
export interface ShownProfile {
  name: string;
  phone: string;
  avatarName: string | null;
}

/** What the tab shows: the loaded row, else the signed-in account, else nothing known. */
export function shownProfile(profile: unknown, auth: unknown, mailDomain: string): ShownProfile {
  // Once a row is loaded it wins outright. A null field gets its own placeholder and isn't filled
  // in from the account, so a row with a null name reads as `noName` even when the account's
  // metadata has one.
  if (profile instanceof ProfileLoaded) {
    return {
      name: profile.fullName ?? ProfileTexts.noName,
      phone: profile.phoneNumber ?? ProfileTexts.unknown,
      avatarName: profile.avatarName ?? null,
    };
  }
  // Covers the time before the row arrives and the case where it never does. Both arguments are
  // typed `unknown` and told apart by class, so any other bloc state simply falls through.
  if (auth instanceof Authenticated) {
    // User metadata is free-form, so the value may be absent or not a string; it is checked below
    // before it is used as a name.
    const metaName = auth.user.user_metadata?.full_name;
    return {
      name: typeof metaName === 'string' && metaName !== '' ? metaName : ProfileTexts.noName,
      phone: _extractPhone(auth.user, mailDomain),
      avatarName: null,
    };
  }
  // Neither source is ready, for example before the auth check has answered: all texts read as
  // unknown instead of the tab failing.
  return { name: ProfileTexts.unknown, phone: ProfileTexts.unknown, avatarName: null };
}

/** The third tab of the home screen: who is signed in, and the account's settings. */
export function ProfileTab({ role }: { role: UserRole }) {
  const profileBloc = useBloc(ProfileBloc);
  const profileState = useBlocState(profileBloc);
  const authBloc = useBloc(AuthBloc);
  const authState = useBlocState(authBloc);
  const themeCubit = useBloc(ThemeCubit);
  // Any state other than `dark` counts as light. The night-mode row flips this value while the
  // switch passes its own new one; the switch also stops its click from bubbling, or the row's
  // handler would run for the same click.
  const isDark = useBlocState(themeCubit) === 'dark';
  // The picker stays mounted and is told whether it is open. The name dialog is instead mounted
  // only while `editing` is true, which is what gives it a fresh text each time.
  const [pickerOpen, setPickerOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  // Not kept in state: it is derived on each render, so a new profile or auth state shows at once
  // and no copy can go stale.
  const shown = shownProfile(profileState, authState, appConfig().mailDomain);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-testid="profile-tab">
      <SovaraAppBar title={ProfileTexts.title} centerTitle />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          px: 2,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ alignSelf: 'center', position: 'relative' }} data-testid="profile-avatar">
          <UserAvatar avatarName={shown.avatarName} fullName={shown.name} size={100} />
          <IconButton
            aria-label={ProfileTexts.changeAvatar}
            onClick={() => setPickerOpen(true)}
            size="small"
            sx={{
              position: 'absolute',
              bottom: 0,
              // Mirrored by the right-to-left styles: the picture's lower right.
              left: 0,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              border: 2,
              borderColor: 'background.paper',
              '&:hover': { bgcolor: 'primary.dark' },
            }}
          >
            <EditIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>

        <Card variant="outlined" sx={{ borderRadius: 4 }}>
          {_buildInfoRow(
            ProfileTexts.currentRole,
            role === UserRole.fundManager ? ProfileTexts.manager : ProfileTexts.member,
          )}
          <Divider />
          {_buildInfoRow(
            ProfileTexts.userName,
            shown.name,
            <IconButton aria-label={ProfileTexts.editName} onClick={() => setEditing(true)}>
              <EditIcon fontSize="small" />
            </IconButton>,
          )}
          <Divider />
          {_buildInfoRow(ProfileTexts.mobileNumber, shown.phone)}
        </Card>

        <NotificationPermissionCard />

        <Card variant="outlined" sx={{ borderRadius: 4 }}>
          <List disablePadding>
            <ListItemButton onClick={() => appNavigator.go('role-selection')}>
              <ListItemIcon>
                <SwapHorizIcon sx={{ color: '#2563EB' }} />
              </ListItemIcon>
              <ListItemText primary={ProfileTexts.switchRole} secondary={ProfileTexts.switchRoleHint} />
            </ListItemButton>
            <Divider />
            <ListItemButton onClick={() => themeCubit.updateTheme(!isDark)}>
              <ListItemIcon>
                <DarkModeIcon />
              </ListItemIcon>
              <ListItemText primary={ProfileTexts.nightMode} />
              <Switch
                edge="end"
                checked={isDark}
                onClick={(event) => event.stopPropagation()}
                onChange={(_, checked) => themeCubit.updateTheme(checked)}
                slotProps={{ input: { 'aria-label': ProfileTexts.nightMode } }}
              />
            </ListItemButton>
            <Divider />
            <ListItemButton onClick={() => authBloc.add(new AuthSignOutRequested())}>
              <ListItemIcon>
                <LogoutIcon sx={{ color: 'error.main' }} />
              </ListItemIcon>
              <ListItemText
                primary={ProfileTexts.signOut}
                slotProps={{ primary: { sx: { color: 'error.main' } } }}
              />
            </ListItemButton>
          </List>
        </Card>
      </Box>

      <AvatarPicker
        open={pickerOpen}
        initial={null}
        onClose={() => setPickerOpen(false)}
        onConfirm={(avatarName) => {
          // The picker closes without waiting for the outcome. The picture on the tab follows
          // `profileState`, so it changes only when the bloc emits a loaded state with the new
          // avatar.
          profileBloc.add(new UpdateAvatarEvent(avatarName));
          setPickerOpen(false);
        }}
      />
      {editing && (
        <EditNameDialog
          initial={shown.name === ProfileTexts.noName ? '' : shown.name}
          onClose={() => setEditing(false)}
          onSave={(fullName) => {
            // `fullName` arrives trimmed and not blank, since `EditNameDialog` calls `onSave` with
            // nothing else.
            profileBloc.add(new UpdateFullNameEvent(fullName));
            setEditing(false);
          }}
        />
      )}
    </Box>
  );
}

/**
 * Writes `label` both as the visible caption and as the `data-label` of the value, the hook by
 * which the tests find it. `minWidth: 0` with `overflowWrap` breaks a long unspaced name instead
 * of pushing `action` off the card.
 */
function _buildInfoRow(label: string, value: string, action?: ReactNode) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'text.secondary' }}>{label}</Typography>
        <Typography sx={{ fontSize: 16, mt: 0.5, overflowWrap: 'anywhere' }} data-label={label}>
          {value}
        </Typography>
      </Box>
      {action}
    </Box>
  );
}

/** `_showEditNameDialog`: saving a blank name does nothing and keeps the dialog open. */
function EditNameDialog({
  initial,
  onClose,
  onSave,
}: {
  initial: string;
  /**
   * Runs for Cancel, Escape and a click on the backdrop alike; the typed text is dropped with the
   * dialog.
   */
  onClose: () => void;
  onSave: (fullName: string) => void;
}) {
  // `initial` is read only on mount. A profile that loads while the dialog is open doesn't
  // overwrite what is being typed.
  const [text, setText] = useState(initial);
  // Shared by the save button and the Enter key, so both obey the same rule: three spaces trim to
  // nothing and are ignored, while a name typed with spaces around it is passed on without them.
  // Closing is left to the parent's `onSave`.
  const save = () => {
    const trimmed = text.trim();
    if (trimmed !== '') onSave(trimmed);
  };
  // `open` is constant because being mounted means being open; the parent closes the dialog by no
  // longer rendering it.
  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { borderRadius: 4, m: 2 } } }}
    >
      <DialogTitle>{ProfileTexts.editNameTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={ProfileTexts.fullNameField}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The field isn't inside a form, so Enter would do nothing without this handler.
            if (event.key === 'Enter') save();
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>{ProfileTexts.cancel}</Button>
        <Button variant="contained" onClick={save}>
          {ProfileTexts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
