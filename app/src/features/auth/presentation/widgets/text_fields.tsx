import { InputAdornment, TextField, type TextFieldProps } from '@mui/material';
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
  slotProps?: TextFieldProps['slotProps'];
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
