// The toolkit's own Persian texts; a module of its own so that the shell can load them after the first screen.
export { faIR } from '@mui/material/locale';
