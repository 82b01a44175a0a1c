// Parts shared by the screens of the registration wizard, the tag search and
// the replacement: the screen frame with its banner and bottom button, which
// the on-screen keyboard hides (keeping its place), headings, choices, a check
// box, a list field, the loading animation and the dialogs.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { Button, Checkbox, Heading, Radio, RadioGroup } from 'react-aria-components';
import { Globals } from '../../../globals';
import { graphic, screenBackground } from '../../theme/graphics';
import type { QuorvaColor } from '../../theme/palette';
import { QuorvaStyle, textStyle } from '../../theme/style';
import { BannerWidget } from '../../widgets/bannerwidget';
import { ActionButton } from '../../widgets/buttons/actionbutton';
import { useKeyboardVisible } from '../../widgets/credittransfer/credittransfer';
import { fieldLabelStyle } from '../../widgets/inputs/formtextfield';

export interface FormScreenProps {
  name: string;
  children: ReactNode;
  /** The main button at the bottom; hidden while the on-screen keyboard is open. */
  footer?: ReactNode;
  /** Shows only the loading animation in place of the body. */
  busy?: boolean;
  /** The background picture behind the content. */
  background?: boolean;
}

export function FormScreen({ name, children, footer, busy = false, background = false }: FormScreenProps) {
  const keyboardVisible = useKeyboardVisible();
  return (
    <div className="quorva-screen" data-screen={name}>
      <BannerWidget backButton />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          ...(background ? screenBackground() : {}),
        }}
      >
        <div className="quorva-form-body" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px' }}>
          {busy ? <LoadingAnimation /> : children}
        </div>
        {footer !== undefined && (
          <div data-testid="form footer" style={{ flex: 'none', padding: '8px 16px 16px', visibility: keyboardVisible ? 'hidden' : 'visible' }}>
            {footer}
          </div>
        )}
      </main>
    </div>
  );
}

/** The loading animation, centred. */
export function LoadingAnimation() {
  return (
    <div data-testid="loading" style={{ height: '100%', minHeight: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <img src={graphic('assets/graphics/loading_white.gif')} width={64} height={64} alt="Loading" />
    </div>
  );
}

/**
 * A press handler that runs `action` unless the run of an earlier press has
 * not ended, so a step opens once however fast its button is pressed.
 */
export function useOneRunAtATime(action: () => Promise<void>): () => void {
  const running = useRef(false);
  return () => {
    if (running.current) return;
    running.current = true;
    void action()
      .catch((e: unknown) => Globals.LogException(e))
      .finally(() => {
        running.current = false;
      });
  };
}

/** The wide button that moves a form on ("Next"). */
export function NextButton({
  onPressed,
  label = 'Next',
  image = 'assets/graphics/affirmative_white.png',
}: {
  onPressed: () => void;
  label?: string;
  image?: string;
}) {
  return <ActionButton label={label} image={image} onPressed={onPressed} />;
}

export function SectionHeading({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <h2 style={{ ...QuorvaStyle.GenericTextBold, margin: '12px 0 8px', ...style }}>{children}</h2>;
}

export interface Choice<T extends string> {
  value: T;
  label: string;
}

/** One answer of several, side by side. */
export function ChoiceRow<T extends string>({
  label,
  choices,
  value,
  onChange,
}: {
  label: string;
  choices: readonly Choice<T>[];
  value: T | undefined;
  onChange: (value: T) => void;
}) {
  return (
    <RadioGroup aria-label={label} orientation="horizontal" value={value ?? null} onChange={(v) => onChange(v as T)} className="quorva-choice-row">
      {choices.map((c) => (
        <Radio key={c.value} value={c.value} className="quorva-radio">
          <span className="quorva-radio-mark" aria-hidden="true" />
          <span style={QuorvaStyle.GenericText}>{c.label}</span>
        </Radio>
      ))}
    </RadioGroup>
  );
}

/** A check box placed before its text. */
export function CheckBoxRow({
  label,
  isSelected,
  onChange,
  compact = false,
}: {
  label: string;
  isSelected: boolean;
  onChange: (selected: boolean) => void;
  compact?: boolean;
}) {
  return (
    <Checkbox className="quorva-checkbox" isSelected={isSelected} onChange={onChange} data-compact={compact || undefined}>
      <span className="quorva-checkbox-box" aria-hidden="true">
        <svg viewBox="0 0 18 18" width="14" height="14">
          <polyline points="2 9 7 14 16 4" fill="none" stroke="currentColor" strokeWidth="3" />
        </svg>
      </span>
      <span style={compact ? textStyle(QuorvaStyle.GenericText, { fontSize: 16 }) : QuorvaStyle.GenericText}>{label}</span>
    </Checkbox>
  );
}

export interface ListOption {
  value: string;
  label: string;
}

/**
 * A list to choose one entry from, with its message below. Its label stands
 * inside while nothing is chosen; once an entry is chosen it floats onto the
 * top edge, or, where the label never floats, gives way to the entry.
 */
export function ListField({
  label,
  labelFloats = true,
  options,
  value,
  onChange,
  errorText,
  leading,
}: {
  label: string;
  /** Whether the label floats above the chosen entry (default) or gives way to it. */
  labelFloats?: boolean;
  options: readonly ListOption[];
  value: string | undefined;
  onChange: (value: string) => void;
  errorText?: string;
  leading?: ReactNode;
}) {
  const invalid = !!errorText;
  return (
    <div className="quorva-form-field">
      <div className="quorva-row" style={{ gap: 8 }}>
        {leading}
        <div className="quorva-select" data-invalid={invalid || undefined} style={{ flex: 1, minWidth: 0 }}>
          <select
            aria-label={label}
            aria-invalid={invalid || undefined}
            value={value ?? ''}
            onChange={(e) => e.target.value !== '' && onChange(e.target.value)}
            style={{ ...QuorvaStyle.GenericText, color: value === undefined ? 'transparent' : '#000000' }}
          >
            <option value="" disabled hidden>
              {label}
            </option>
            {options.map((o) => (
              <option key={o.value} value={o.value} style={{ color: '#000000' }}>
                {o.label}
              </option>
            ))}
          </select>
          {(labelFloats || value === undefined) && (
            <span
              className="quorva-text-input-label"
              aria-hidden="true"
              data-floated={(labelFloats && value !== undefined) || undefined}
              style={fieldLabelStyle(labelFloats && value !== undefined)}
            >
              {label}
            </span>
          )}
        </div>
      </div>
      {invalid && (
        <div className="quorva-field-error" role="alert">
          {errorText}
        </div>
      )}
    </div>
  );
}

/** A line of the form's own message, in the negative text style. */
export function ErrorLine({ text }: { text: string }) {
  return (
    <div data-testid="error line" style={{ ...QuorvaStyle.NegativeText, fontSize: 16, minHeight: 20, padding: '4px 0' }}>
      {text}
    </div>
  );
}

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** A filled button of this colour, 100 wide; a flat text button when absent. */
  colour?: QuorvaColor;
}

/** The body of an alert dialog: its title, its content and its buttons. */
export function AlertDialogBody({
  title,
  children,
  actions,
  spread = false,
}: {
  title: string;
  children?: ReactNode;
  actions: readonly DialogAction[];
  /** The buttons evenly spaced rather than at the end. */
  spread?: boolean;
}) {
  return (
    <div style={{ minWidth: 240 }} data-testid="dialog">
      <Heading slot="title" style={{ ...QuorvaStyle.GenericTextBold, marginTop: 0 }}>
        {title}
      </Heading>
      {/* The texts keep their spaces as written ("NFCID:  04A1B2C3"). */}
      {children !== undefined && <div style={{ ...QuorvaStyle.GenericText, fontSize: 16, whiteSpace: 'pre-wrap' }}>{children}</div>}
      <div style={{ display: 'flex', justifyContent: spread ? 'space-evenly' : 'flex-end', gap: 12, marginTop: 20 }}>
        {actions.map((a) =>
          a.colour ? (
            <Button key={a.label} className="quorva-dialog-button" style={{ background: a.colour.css, width: 100 }} onPress={a.onPress}>
              {a.label}
            </Button>
          ) : (
            <Button key={a.label} className="quorva-text-button" onPress={a.onPress}>
              {a.label}
            </Button>
          ),
        )}
      </div>
    </div>
  );
}
