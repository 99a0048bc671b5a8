import {
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  type OutlinedInputProps,
} from "@mui/material";
import { useId, type ReactNode } from "react";

export type OutlinedFieldProps = Pick<
  OutlinedInputProps,
  "value" | "onChange" | "onKeyDown" | "type" | "inputRef" | "autoComplete" | "endAdornment" | "inputProps"
> & {
  label: string;
  helperText: ReactNode;
  error?: boolean;
  disabled?: boolean;
};

/**
 * A full-width outlined text field (label, input, helper line under it, tied to the input as its
 * description) made of the parts the component library's text field joins, without the selection menu
 * that one brings along: the login form is on the first frame, and the menu's code (a popover, a modal,
 * a focus trap) would be loaded and run by every start.
 */
export function OutlinedField({ label, helperText, error, disabled, ...input }: OutlinedFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth error={error} disabled={disabled}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput id={id} label={label} aria-describedby={`${id}-helper-text`} fullWidth {...input} />
      <FormHelperText id={`${id}-helper-text`}>{helperText}</FormHelperText>
    </FormControl>
  );
}
