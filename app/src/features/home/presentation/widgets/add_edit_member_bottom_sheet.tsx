/*
 * Shows a sheet with a member's name, phone number and number of shares, blank or filled from an
 * existing member. All three are held as text while they are edited. Saving passes them to
 * checkMemberForm, which answers with either a message or the checked values; a message goes to
 * the snack bar, the values go to onSubmit and the sheet then asks to be closed.
 */
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { ModalBottomSheet } from '../../../../core/widgets/modal_bottom_sheet';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { BoxDetailsTexts } from '../../box_details_texts';
import type { Member } from '../../domain/entities/member';
import { checkMemberForm } from './member_input';
import { PhoneNumberField } from './phone_number_field';

export interface AddEditMemberBottomSheetProps {
  /** Absent when adding. */
  member?: Member;
  /**
   * Receives the values as checkMemberForm returned them, with shares already a number, and not
   * the raw text of the fields.
   */
  onSubmit: (name: string, phoneNumber: string, shares: number) => void;
  onClose: () => void;
}

/** Adds a member, or edits a pending invitation; checked on "ذخیره", the first failing check shown. */
export function AddEditMemberBottomSheet({ member, onSubmit, onClose }: AddEditMemberBottomSheetProps) {
  // The member fills the state on the first render only; a new member object given to an open
  // sheet does not overwrite what was typed.
  const [name, setName] = useState(member?.name ?? '');
  const [phone, setPhone] = useState(member?.phoneNumber ?? '');
  // Text, so the field can be emptied while typing; a new member starts with one share.
  const [shares, setShares] = useState(member ? String(member.shares) : '1');

  const save = () => {
    const checked = checkMemberForm(name, phone, shares);
    // Returning here keeps the sheet and its input in place. Testing ok also narrows the result:
    // message belongs to the failed case, value to the passed one.
    if (!checked.ok) {
      showSnackBar(checked.message, { duration: 4000 });
      return;
    }
    onSubmit(checked.value.name, checked.value.phoneNumber, checked.value.shares);
    onClose();
  };

  const title = member ? BoxDetailsTexts.editMemberTitle : BoxDetailsTexts.addMemberTitle;
  return (
    <ModalBottomSheet label={title} onClose={onClose}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // sheet.
          event.preventDefault();
          save();
        }}
        sx={{ px: 3, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}>
          {title}
        </Typography>
        <TextField
          label={BoxDetailsTexts.nameLabel}
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoComplete="off"
          fullWidth
        />
        <PhoneNumberField
          label={BoxDetailsTexts.phoneLabel}
          placeholder={BoxDetailsTexts.phoneHint}
          value={phone}
          onChange={setPhone}
        />
        <TextField
          label={BoxDetailsTexts.sharesLabel}
          value={shares}
          onChange={(event) => setShares(event.target.value)}
          helperText={BoxDetailsTexts.sharesNote}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
        />
        <Stack direction="row" spacing={1.5}>
          <Button variant="outlined" fullWidth onClick={onClose}>
            {BoxDetailsTexts.cancel}
          </Button>
          <Button variant="contained" fullWidth type="submit">
            {BoxDetailsTexts.save}
          </Button>
        </Stack>
      </Box>
    </ModalBottomSheet>
  );
}
