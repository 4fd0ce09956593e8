import { FormControl, FormHelperText, InputLabel, OutlinedInput } from '@mui/material';
import { useId, type InputHTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from 'react';

export interface LoginTextFieldProps {
  label: string;
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown?: (e: KeyboardEvent) => void;
  inputRef?: Ref<HTMLInputElement>;
  error?: boolean;
  helperText?: string;
  type?: string;
  autoComplete?: string;
  name?: string;
  /** The label stays above the field even when it is empty (its placeholder is a hint). */
  shrink?: boolean;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * An outlined text field made of its parts: MUI's TextField also carries the select variant, whose
 * menu, popover and modal the sign-in page would otherwise load before its form.
 */
export function LoginTextField(props: LoginTextFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  return (
    <FormControl fullWidth error={props.error} variant="outlined">
      <InputLabel htmlFor={id} shrink={props.shrink}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        notched={props.shrink}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={props.onKeyDown}
        inputRef={props.inputRef}
        type={props.type}
        autoComplete={props.autoComplete}
        name={props.name}
        startAdornment={props.startAdornment}
        endAdornment={props.endAdornment}
        inputProps={props.htmlInput}
        aria-describedby={props.helperText ? helperId : undefined}
      />
      {props.helperText && <FormHelperText id={helperId}>{props.helperText}</FormHelperText>}
    </FormControl>
  );
}
