import { TextField } from '@mui/material';

/** A mobile number field of the member sheets: phone keyboard, digits laid out left to right. */
export function PhoneNumberField({
  label,
  value,
  onChange,
  placeholder,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
}) {
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      type="tel"
      autoComplete="off"
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'tel', dir: 'ltr' } }}
    />
  );
}
