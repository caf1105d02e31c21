/*
 * Draws a tappable card for one role. It holds no state: the parent supplies the texts and the
 * selected flag, and a tap is only reported back through the callback, so the look changes when
 * the parent renders again with a new flag.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import PersonIcon from '@mui/icons-material/Person';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../../../../core/constants/app_theme';
import { UserRole } from '../../../home/domain/entities/user_role';

export interface RoleCardProps {
  /**
   * Chooses the icon and fills `data-role`; the visible texts come in separately and must match
   * it.
   */
  role: UserRole;
  title: string;
  description: string;
  onTap: () => void;
  /**
   * Also sets `aria-pressed`, so assistive technology hears the selection that the border, tint
   * and shadow show.
   */
  isSelected: boolean;
}

/** One role to choose: icon tile, title and description. */
export function RoleCard({ role, title, description, onTap, isSelected }: RoleCardProps) {
  // Any role other than the fund manager gets the person icon.
  const Icon = role === UserRole.fundManager ? AdminPanelSettingsIcon : PersonIcon;
  // The border is 2px wide in both states, transparent when unselected, so selecting a card does
  // not shift its content.
  return (
    <Card
      elevation={isSelected ? 8 : 4}
      data-role={role}
      sx={{
        border: isSelected ? `2px solid ${AppColors.primary}` : '2px solid transparent',
        backgroundColor: isSelected ? alpha(AppColors.primary, 0.05) : undefined,
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      <CardActionArea
        onClick={onTap}
        aria-pressed={isSelected}
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            // A rounded square: a bare number here would be multiplied by the theme's radius of 12.
            borderRadius: '20px',
            backgroundColor: alpha(AppColors.primary, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 40, color: AppColors.primary }} />
        </Box>
        <Typography sx={{ fontSize: 20, fontWeight: 700, textAlign: 'center' }}>{title}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>
          {description}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
