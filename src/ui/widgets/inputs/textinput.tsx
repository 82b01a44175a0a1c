// A labelled text field with an outline; the label stands inside the empty
// field and gives way to the text.
import { Input, TextField } from 'react-aria-components';
import { QuorvaStyle } from '../../theme/style';

export type KeyboardType = 'text' | 'number' | 'decimal' | 'phone' | 'email';

/**
 * Typing the table by KeyboardType makes the compiler demand an entry for each kind. An input mode
 * is only a hint for the on-screen keyboard: a 'number' field can still pass letters to onChange.
 */
const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'decimal' | 'tel' | 'email'> = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
};

export interface TextInputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  keyboardType?: KeyboardType;
}

/**
 * The parent owns the text and must store what onChange gives. Even a single space in value
 * removes the inner label.
 */
export function TextInput({ label, value, onChange, keyboardType = 'text' }: TextInputProps) {
  return (
    <TextField className="quorva-text-input" aria-label={label} value={value} onChange={onChange}>
      {value === '' && (
        <span className="quorva-text-input-label" aria-hidden="true" style={{ ...QuorvaStyle.GenericText, fontSize: 18 }}>
          {label}
        </span>
      )}
      <Input inputMode={inputModes[keyboardType]} style={QuorvaStyle.GenericText} />
    </TextField>
  );
}
