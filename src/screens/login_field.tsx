import { useId, type ReactNode } from 'react';

/**
 * An outlined text field with a floating label, drawn with a plain input and the app's own styles. The login
 * is the first screen of a cold start: the framework's field sets up a component, its shadow styles and a
 * few measurements per field, which a slow phone pays for before the user can type.
 *
 * The label rests where the text goes and floats onto the top border while the field has focus, a value or
 * browser autofill. `end` sits inside the box after the text (the show-password button). Inside a form, the
 * keyboard's enter key sends the form.
 */
export function LoginField(props: {
  testId: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  type: 'text' | 'password';
  /** Shown under the field; marks the input invalid. */
  error?: string;
  inputMode?: 'email' | 'text';
  autoComplete: string;
  autoCapitalize?: 'off';
  autoCorrect?: 'off';
  enterKeyHint?: 'done' | 'next';
  end?: ReactNode;
}) {
  const id = useId();
  const inputId = `${id}-input`;
  const errorId = `${id}-error`;
  const classes = ['velm-login-field'];
  if (props.value !== '') classes.push('velm-has-value');
  if (props.error !== undefined) classes.push('velm-invalid');
  return (
    <div className={classes.join(' ')} data-testid={props.testId}>
      <div className="velm-login-field-box">
        <label className="velm-login-field-label" htmlFor={inputId}>
          {props.label}
        </label>
        <input
          id={inputId}
          className="velm-login-field-input"
          type={props.type}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize}
          autoCorrect={props.autoCorrect}
          spellCheck={false}
          enterKeyHint={props.enterKeyHint}
          value={props.value}
          aria-invalid={props.error !== undefined ? true : undefined}
          aria-describedby={props.error !== undefined ? errorId : undefined}
          onChange={(e) => props.onChange(e.currentTarget.value)}
        />
        {props.end}
      </div>
      {props.error !== undefined && (
        <p className="velm-login-field-error" id={errorId}>
          {props.error}
        </p>
      )}
    </div>
  );
}
