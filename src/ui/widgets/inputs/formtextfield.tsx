// An outlined form field with its label and the field's validation message
// below it. The label stands inside the empty field; while the field is
// focused or holds text it floats up onto the field's top edge, so a filled
// field still says what it holds. A field whose label never floats (a hint)
// has it give way to the text instead. The screens validate when their main
// button is pressed and hand the message in.
import { useId, useState, type CSSProperties, type ReactNode } from 'react';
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
  /**
   * Whether the label floats above the text (default) or stays inside the
   * empty field and gives way to the text.
   */
  labelFloats?: boolean;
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

/** The label of a field, inside it or floated onto its top edge. */
export function fieldLabelStyle(floated: boolean, multiline = false): CSSProperties {
  const inside: CSSProperties = { ...QuorvaStyle.GenericText, fontSize: 18, ...(multiline ? { top: 27 } : {}) };
  if (!floated) return inside;
  return {
    ...inside,
    top: 0,
    left: 16,
    fontSize: 12,
    lineHeight: 1,
    padding: '0 4px',
    background: '#ffffff',
    // Over the field's outline, which would otherwise cross it.
    zIndex: 1,
  };
}

export function FormTextField({
  label,
  labelFloats = true,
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
  const [focused, setFocused] = useState(false);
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
          onFocusChange={setFocused}
          style={{ flex: 1, minWidth: 0 }}
        >
          {(labelFloats || value === '') && (
            <span
              className="quorva-text-input-label"
              aria-hidden="true"
              data-floated={(labelFloats && (value !== '' || focused)) || undefined}
              style={fieldLabelStyle(labelFloats && (value !== '' || focused), multiline)}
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
        <div id={errorId} className="quorva-field-error" role="alert" style={{ WebkitLineClamp: errorMaxLines, lineClamp: errorMaxLines } as CSSProperties}>
          {errorText}
        </div>
      )}
    </div>
  );
}
