/*
 * Shows the bundled avatars in a bottom drawer and hands the chosen file name to the parent. The
 * pictures are grouped once per mount, `tab` picks the group to draw, and a single `selected` name
 * is shared by the three tabs, so switching tabs keeps the choice. Taps change only this local
 * state; the parent hears of it through `onConfirm`. The parent also owns `open`: confirming does
 * not call `onClose`, so the parent has to lower `open` itself.
 */
import CheckIcon from '@mui/icons-material/Check';
import { Avatar, Box, Button, Divider, Drawer, Tab, Tabs, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AuthTexts } from '../../auth_texts';
import { type AvatarGroup, avatarAssetList, avatarUrl, groupAvatars } from './avatar_assets';

export interface AvatarPickerProps {
  open: boolean;
  /** The picture selected when the sheet opens (or none). */
  initial: string | null;
  /**
   * Receives the bare file name, such as "101.png", without its folder; `avatarUrl` looks pictures
   * up by the same form.
   */
  onConfirm: (avatarName: string) => void;
  onClose: () => void;
}

const SELECTED_BLUE = '#2563EB';

/** The avatar bottom sheet: three tabs of pictures in 4 columns; one picture selected across all tabs. */
export function AvatarPicker({ open, initial, onConfirm, onClose }: AvatarPickerProps) {
  // The initializer function runs on the first render only, so the asset list is not filtered and
  // sorted again on every tap.
  const [groups] = useState<AvatarGroup[]>(() => groupAvatars(avatarAssetList()));
  // An index into `groups`, whose order is fixed by `groupAvatars`; the `Tab`s set no value of
  // their own, so MUI reports their position, 0 to 2.
  const [tab, setTab] = useState(0);
  const [selected, setSelected] = useState<string | null>(initial);

  // `useState(initial)` counts only at mount, while this component can stay mounted with the
  // drawer closed. Resetting on opening drops a choice that was cancelled earlier. A change of
  // `initial` while open also resets both states. The first tab is shown even when `initial` is
  // "250.png", which sits in the second.
  useEffect(() => {
    if (open) {
      setSelected(initial);
      setTab(0);
    }
  }, [open, initial]);

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            height: '70vh',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxWidth: 600,
            mx: 'auto',
          },
        },
      }}
    >
      <Box
        sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        role="dialog"
        aria-label={AuthTexts.avatarPickerTitle}
      >
        <Typography sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center', pt: 2, pb: 1 }}>
          {AuthTexts.avatarPickerTitle}
        </Typography>
        <Tabs value={tab} onChange={(_, value: number) => setTab(value)} variant="fullWidth">
          {groups.map((group) => (
            <Tab key={group.label} label={group.label} />
          ))}
        </Tabs>
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          {_buildAvatarGrid(groups[tab], selected, setSelected)}
        </Box>
        <Divider />
        <Box sx={{ display: 'flex', gap: 1.5, p: 2 }}>
          <Button variant="outlined" onClick={onClose} sx={{ flex: 1 }}>
            {AuthTexts.cancel}
          </Button>
          <Button
            variant="contained"
            disabled={selected === null}
            onClick={() => {
              // The disabled button already prevents a null here; the check narrows the type to
              // `string` for `onConfirm`.
              if (selected !== null) onConfirm(selected);
            }}
            sx={{ flex: 1 }}
          >
            {AuthTexts.confirmChoice}
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks of its own.
 */
function _buildAvatarGrid(group: AvatarGroup, selected: string | null, select: (name: string) => void) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1.5, justifyItems: 'center' }}>
      {group.files.map((name) => {
        const isSelected = name === selected;
        return (
          <Box
            key={name}
            component="button"
            type="button"
            aria-label={name}
            aria-pressed={isSelected}
            onClick={() => select(name)}
            sx={{
              position: 'relative',
              width: '100%',
              maxWidth: 80,
              aspectRatio: '1',
              p: 0,
              border: 0,
              background: 'none',
              cursor: 'pointer',
              borderRadius: '50%',
            }}
          >
            <Avatar
              src={avatarUrl(name)}
              alt=""
              sx={{
                width: '100%',
                height: '100%',
                boxSizing: 'border-box',
                border: isSelected ? `3px solid ${SELECTED_BLUE}` : '1px solid #E2E8F0',
              }}
            />
            {isSelected && (
              <Box
                sx={{
                  position: 'absolute',
                  bottom: 0,
                  insetInlineStart: 0,
                  width: 22,
                  height: 22,
                  borderRadius: '50%',
                  backgroundColor: SELECTED_BLUE,
                  color: '#FFFFFF',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CheckIcon sx={{ fontSize: 16 }} />
              </Box>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
