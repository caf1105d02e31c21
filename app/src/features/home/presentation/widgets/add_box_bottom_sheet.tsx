/*
 * Draws the sheet in which a box is entered or edited, and turns what was typed into a
 * CreateBoxRequest. The form component owns the values: name, amount and description as text, the
 * cycle as a BoxCycle. The field and drop-down components below it hold no value of their own;
 * they show what they are given and report changes through the setters. Confirming submits the
 * HTML form, which runs the checks, builds the request, calls onSubmit and then onClose.
 * Cancelling goes straight to onClose, and the typed values are dropped with the sheet.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import DateRangeIcon from '@mui/icons-material/DateRange';
import DescriptionIcon from '@mui/icons-material/Description';
import PaymentsIcon from '@mui/icons-material/Payments';
import SavingsIcon from '@mui/icons-material/Savings';
import TodayIcon from '@mui/icons-material/Today';
import {
  Box as Block,
  Button,
  FormControl,
  FormLabel,
  InputAdornment,
  MenuItem,
  OutlinedInput,
  Paper,
  Select,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { readDecimal } from '../../../../core/utils/decimal_text';
import { DraggableSheet } from '../../../../core/widgets/draggable_sheet';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { BoxFormTexts, CYCLE_TEXTS } from '../../box_form_texts';
import type { Box } from '../../data/models/box';
import { BOX_CYCLES, BoxCycle } from '../../data/models/box_cycle';
import { CreateBoxRequest } from '../../data/models/create_box_request';

/**
 * Both callbacks return nothing, so the sheet neither waits for a save nor hears that one failed;
 * reporting that is up to the caller.
 */
export interface AddBoxBottomSheetProps {
  /** The box to edit; absent when a new box is entered. */
  box?: Box;
  /** The valid form's values; the sheet closes (`onClose`) right after. */
  onSubmit: (request: CreateBoxRequest) => void;
  /** The sheet is done (submitted, cancelled or dragged away): the caller stops showing it. */
  onClose: () => void;
}

/**
 * The Record type makes the compiler demand an icon for each BoxCycle, so a cycle added to the
 * type cannot be forgotten here.
 */
const CYCLE_ICONS: Record<BoxCycle, ReactNode> = {
  daily: <TodayIcon color="primary" />,
  weekly: <DateRangeIcon color="primary" />,
  monthly: <CalendarMonthIcon color="primary" />,
};

/** The stored amount as the field shows it: the whole toman in plain digits (2500000.0 → "2500000"). */
function amountText(amount: number): string {
  // trunc cuts towards zero where toFixed alone would round: 2500000.75 becomes "2500000", not
  // "2500001". toFixed(0) adds no grouping, so the text can go back through readDecimal on submit.
  return Math.trunc(amount).toFixed(0);
}

/**
 * The box form: a new box, or the settings of `box`. It checks its fields on "تایید", reports the
 * first failing check in a snack bar and stays open; a valid form goes to `onSubmit` as typed (no
 * trimming) and the sheet closes.
 */
export function AddBoxBottomSheet({ box, onSubmit, onClose }: AddBoxBottomSheetProps) {
  // The initial values are read on the first render only. A different box passed to a mounted
  // sheet would not change the fields, so the caller has to mount the sheet anew for another box.
  const [name, setName] = useState(box?.name ?? '');
  // Kept as text, not as a number, so that an empty or half-typed amount can stand in the field
  // until it is checked.
  const [amount, setAmount] = useState(box ? amountText(box.amount) : '');
  const [description, setDescription] = useState(box?.description ?? '');
  // A cycle is selected from the start, which is why submitForm has no check for a missing one.
  const [selectedCycle, setSelectedCycle] = useState<BoxCycle>(box?.cycle ?? BoxCycle.monthly);
  const title = box ? BoxFormTexts.editTitle : BoxFormTexts.createTitle;

  // Each failing check returns before onSubmit, so the typed values stay for correction. The
  // description is not checked and may be empty.
  const submitForm = () => {
    // Compares with the empty string alone, so a name of spaces passes.
    if (name === '') return showSnackBar(BoxFormTexts.nameMissing);
    // Comes before the parsing so that an empty field gets the "missing" message and not the
    // "invalid" one.
    if (amount === '') return showSnackBar(BoxFormTexts.amountMissing);
    const value = readDecimal(amount);
    // Tests for null and not for a falsy value, so an amount read as 0 is not refused here.
    if (value === null) return showSnackBar(BoxFormTexts.amountInvalid);
    // Sends the parsed number, not the field's text: "۳٬۰۰۰٬۰۰۰" goes out as 3000000.
    onSubmit(new CreateBoxRequest(name, selectedCycle, description, value));
    onClose();
  };

  return (
    <DraggableSheet
      label={title}
      onClose={onClose}
      initialFraction={0.9}
      minFraction={0.5}
      maxFraction={0.95}
      header={
        <Typography component="h2" sx={{ textAlign: 'center', fontSize: 18, fontWeight: 700, pb: 1.5 }}>
          {title}
        </Typography>
      }
    >
      <Block
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // submit, not a click on the confirm button, also lets Enter in a single-line field run
          // the same checks.
          event.preventDefault();
          submitForm();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pb: 3 }}
      >
        <LabelledField
          label={BoxFormTexts.nameLabel}
          hint={BoxFormTexts.nameHint}
          icon={<SavingsIcon />}
          value={name}
          onChange={setName}
        />
        <CycleSelector value={selectedCycle} onChange={setSelectedCycle} />
        <LabelledField
          label={BoxFormTexts.amountLabel}
          hint={BoxFormTexts.amountHint}
          icon={<PaymentsIcon />}
          value={amount}
          onChange={setAmount}
          inputMode="decimal"
        />
        <LabelledField
          label={BoxFormTexts.descriptionLabel}
          hint={BoxFormTexts.descriptionHint}
          icon={<DescriptionIcon />}
          value={description}
          onChange={setDescription}
          rows={4}
        />
        <Block sx={{ display: 'flex', gap: 2, pt: 1 }}>
          <Button variant="outlined" fullWidth onClick={onClose} sx={{ minHeight: 48 }}>
            {BoxFormTexts.cancel}
          </Button>
          <Button variant="contained" fullWidth type="submit" sx={{ minHeight: 48 }}>
            {BoxFormTexts.confirm}
          </Button>
        </Block>
      </Block>
    </DraggableSheet>
  );
}

interface LabelledFieldProps {
  label: string;
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  /**
   * Suggests an on-screen keyboard but does not restrict what can be typed or pasted, so the
   * amount still has to be parsed on submit.
   */
  inputMode?: 'decimal';
  /** Visible lines of a multi-line field. */
  rows?: number;
}

/** A bold label above an outlined field with its leading icon and a right-to-left hint. */
function LabelledField({ label, hint, icon, value, onChange, inputMode, rows }: LabelledFieldProps) {
  // The form shows this component three times; an id of its own for each ties each label to its
  // own input, for screen readers and for a click on the label.
  const id = useId();
  return (
    <FormControl fullWidth sx={{ gap: 1 }}>
      <FormLabel
        htmlFor={id}
        sx={{ fontWeight: 700, color: 'text.primary', '&.Mui-focused': { color: 'text.primary' } }}
      >
        {label}
      </FormLabel>
      <OutlinedInput
        id={id}
        fullWidth
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        multiline={rows !== undefined}
        rows={rows}
        startAdornment={
          <InputAdornment position="start" sx={rows ? { alignSelf: 'flex-start', mt: 1.5 } : undefined}>
            {icon}
          </InputAdornment>
        }
        inputProps={{ inputMode, dir: 'rtl' }}
      />
    </FormControl>
  );
}

/** The cycle drop-down: the three cycles, each with its icon, in a card. */
function CycleSelector({ value, onChange }: { value: BoxCycle; onChange: (cycle: BoxCycle) => void }) {
  // Names the drop-down after the heading above it. The select is not a native input, so the link
  // goes through labelId and not through htmlFor.
  const labelId = useId();
  // Used both for the menu entries and as renderValue, so the closed field shows the chosen cycle
  // just as the list does.
  const item = (cycle: BoxCycle) => (
    <Block sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      {CYCLE_ICONS[cycle]}
      <span>{CYCLE_TEXTS[cycle]}</span>
    </Block>
  );
  return (
    <Block sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography id={labelId} sx={{ fontWeight: 700 }}>
        {BoxFormTexts.cycleLabel}
      </Typography>
      <Paper variant="outlined" sx={{ px: 2, py: 0.5, borderRadius: 2 }}>
        <Select
          variant="standard"
          disableUnderline
          fullWidth
          labelId={labelId}
          value={value}
          renderValue={item}
          onChange={(event) => {
            // Looks the value up in BOX_CYCLES, so that onChange receives a known cycle; anything
            // else finds nothing and leaves the selection as it was.
            const chosen = BOX_CYCLES.find((cycle) => cycle === event.target.value);
            if (chosen) onChange(chosen);
          }}
        >
          {BOX_CYCLES.map((cycle) => (
            <MenuItem key={cycle} value={cycle}>
              {item(cycle)}
            </MenuItem>
          ))}
        </Select>
      </Paper>
    </Block>
  );
}
