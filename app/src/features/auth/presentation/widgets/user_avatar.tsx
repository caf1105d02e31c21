import { Avatar } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { avatarUrl } from './avatar_assets';

export interface UserAvatarProps {
  avatarName?: string | null;
  fullName: string;
  /** Diameter in pixels. */
  size: number;
}

/** The initial shown when there is no picture: the name's first character in upper case, or "?". */
export function avatarInitial(fullName: string): string {
  const first = Array.from(fullName)[0];
  return first ? first.toUpperCase() : '?';
}

/** A user's round picture, or the initial of the name on a tinted circle. */
export function UserAvatar({ avatarName, fullName, size }: UserAvatarProps) {
  const theme = useTheme();
  if (avatarName) {
    return (
      <Avatar
        src={avatarUrl(avatarName) ?? `/assets/avatar/${avatarName}`}
        alt={fullName}
        sx={{ width: size, height: size }}
        slotProps={{ img: { style: { objectFit: 'cover' } } }}
      />
    );
  }
  return (
    <Avatar
      aria-label={fullName || '?'}
      sx={{
        width: size,
        height: size,
        backgroundColor: alpha(theme.palette.primary.main, 0.1),
        color: theme.palette.primary.main,
        fontWeight: 700,
        fontSize: size * 0.4,
      }}
    >
      {avatarInitial(fullName)}
    </Avatar>
  );
}
