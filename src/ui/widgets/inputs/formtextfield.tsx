// An outlined form field whose label stands inside the empty field (it never
// floats above it) and gives way to the text, with the field's validation
// message below it. The screens validate when their main button is pressed
// and hand the message in.
import { useId, type CSSProperties, type ReactNode } from 'react';
import { Input, TextArea, TextField } from 'react-aria-components';
import { QuorvaPalette } from '../../theme/palette';
import { QuorvaStyle } from '../../theme/style';
import type { KeyboardType } from './textinput';

const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'decimal' | 'tel' | 'email'> = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
};

export interface FormTextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  keyboardType?: KeyboardType;
  /** The validation message shown under the field; none when absent or empty. */
  errorText?: string;
  /** How many lines the message may take before it is cut (default 1). */
  errorMaxLines?: number;
  /** Marks the field invalid without a message under it. */
  invalid?: boolean;
  /** Keeps only the digits of what is typed or pasted. */
  digitsOnly?: boolean;
  /** A field of several lines (up to this many) with the multi-line keyboard. */
  maxLines?: number;
  isReadOnly?: boolean;
  /** Drawn at the field's right edge, inside the row (an icon button). */
  trailing?: ReactNode;
  testId?: string;
}

export function FormTextField({
  label,
  value,
  onChange,
  keyboardType = 'text',
  errorText,
  errorMaxLines = 1,
  invalid,
  digitsOnly = false,
  maxLines,
  isReadOnly,
  trailing,
  testId,
}: FormTextFieldProps) {
  const errorId = useId();
  const hasError = !!errorText;
  const isInvalid = hasError || invalid === true;
  const multiline = maxLines !== undefined && maxLines > 1;
  const take = (text: string) => onChange(digitsOnly ? text.replace(/[^0-9]/g, '') : text);
  const inputStyle = {
    ...QuorvaStyle.GenericText,
    borderColor: isInvalid ? QuorvaPalette.Negative.css : undefined,
    ...(multiline ? { resize: 'none' as const, lineHeight: 1.25, height: `calc(${maxLines} * 1.25em + 30px)` } : {}),
  };
  return (
    <div className="quorva-form-field" data-testid={testId}>
      <div className="quorva-row" style={{ gap: 8, alignItems: 'center' }}>
        <TextField
          className="quorva-text-input"
          aria-label={label}
          aria-describedby={hasError ? errorId : undefined}
          value={value}
          onChange={take}
          isInvalid={isInvalid}
          isReadOnly={isReadOnly}
          style={{ flex: 1, minWidth: 0 }}
        >
          {value === '' && (
            <span
              className="quorva-text-input-label"
              aria-hidden="true"
              style={{ ...QuorvaStyle.GenericText, fontSize: 18, ...(multiline ? { top: 27 } : {}) }}
            >
              {label}
            </span>
          )}
          {multiline ? (
            <TextArea rows={maxLines} style={inputStyle} />
          ) : (
            <Input inputMode={digitsOnly ? 'numeric' : inputModes[keyboardType]} style={inputStyle} />
          )}
        </TextField>
        {trailing}
      </div>
      {hasError && (
        <div
          id={errorId}
          className="quorva-field-error"
          role="alert"
          style={{ WebkitLineClamp: errorMaxLines, lineClamp: errorMaxLines } as CSSProperties}
        >
          {errorText}
        </div>
      )}
    </div>
  );
}
