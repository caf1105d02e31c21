import { Box, Button, CircularProgress } from '@mui/material';

/** The main button of an account form, a progress indicator in its place while the action runs. */
export function SubmitButton({
  loading,
  label,
  progressLabel,
}: {
  loading: boolean;
  label: string;
  /** What the indicator tells assistive technology. */
  progressLabel: string;
}) {
  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 54, alignItems: 'center' }}>
        <CircularProgress aria-label={progressLabel} />
      </Box>
    );
  }
  return (
    <Button variant="contained" type="submit">
      {label}
    </Button>
  );
}
