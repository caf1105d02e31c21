import PhoneIcon from '@mui/icons-material/Phone';
import { InputAdornment, TextField } from '@mui/material';
import type { ReactNode } from 'react';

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

/** A labelled field of the account screens with its leading icon. */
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
  return (
    <TextField
      label={label}
      name={name}
      value={value}
      type={type}
      autoComplete={autoComplete}
      onChange={(event) => onChange(filter ? filter(event.target.value) : event.target.value)}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: { inputMode, dir: type === 'tel' || inputMode === 'numeric' ? 'ltr' : undefined },
      }}
    />
  );
}

/** The mobile number field of the account screens. */
export function PhoneField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <AccountField
      label="شماره موبایل"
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
