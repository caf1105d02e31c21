import PhoneIcon from '@mui/icons-material/Phone';
import { FormControl, InputAdornment, InputLabel, OutlinedInput } from '@mui/material';
import { type ReactNode, useId } from 'react';
import { AuthTexts } from '../../auth_texts';

export interface AccountFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'text' | 'tel' | 'numeric';
  autoComplete?: string;
  /** Characters the field refuses as they are typed. */
  filter?: (value: string) => string;
  name?: string;
}

/**
 * A labelled field of the account screens with its leading icon: the outlined text field, built
 * from its parts (the whole text field also brings the select menu's code, which no account
 * screen uses, into the sign-in screen's download).
 */
export function AccountField({
  label,
  icon,
  value,
  onChange,
  type = 'text',
  inputMode,
  autoComplete,
  filter,
  name,
}: AccountFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        name={name}
        value={value}
        type={type}
        autoComplete={autoComplete}
        onChange={(event) => onChange(filter ? filter(event.target.value) : event.target.value)}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        inputProps={{ inputMode, dir: type === 'tel' || inputMode === 'numeric' ? 'ltr' : undefined }}
      />
    </FormControl>
  );
}

/** The mobile number field of the account screens. */
export function PhoneField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <AccountField
      label={AuthTexts.phoneLabel}
      icon={<PhoneIcon />}
      value={value}
      onChange={onChange}
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      name="phone"
    />
  );
}
