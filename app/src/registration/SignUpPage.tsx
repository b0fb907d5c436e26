import {
  Fragment,
  useId,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { forgetOtherAccount, signUp as signUpAccount } from '../backend/auth';
import {
  DatabaseError,
  insertResidentRecord,
  registrationColumns,
  type RegistrationColumn,
} from '../backend/residentRecord';
import { LoginPage } from '../screens';
import { CustomAppBar } from '../toolkit/CustomAppBar';
import { CustomButton } from '../toolkit/CustomButton';
import { RECORD_TEXT_MAX } from '../backend/textLimits';
import { CustomTextField } from '../toolkit/CustomTextField';
import { useMessenger } from '../toolkit/Messenger';
import { useScreen } from '../toolkit/ScreenStack';
import type { TextController } from '../toolkit/textController';
import { colorPairs } from '../toolkit/theme';
import { useKeyboardInset } from '../toolkit/useKeyboardInset';
import { BirthdayPicker, toBirthdayText } from './BirthdayPicker';
import styles from './SignUpPage.module.css';
import {
  barangayOptions,
  employmentTypeOptions,
  formOrder,
  genderOptions,
  isPasswordKey,
  maritalStatusOptions,
  PASSWORDS_DO_NOT_MATCH,
  REGISTERED_MESSAGE,
  textFieldKeys,
  textFields,
  USER_REGISTRATION_FAILED,
  validateDropdown,
  validateNotEmpty,
  type FieldKey,
  type SelectionKey,
  type TextFieldKey,
} from './signUpFields';

/** What the resident is told about a failed registration step, after "Registration failed: ". */
function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text holders of the form, one per text field, kept in one state. */
function useTextControllers(): Record<TextFieldKey, TextController> {
  const [texts, setTexts] = useState<Record<TextFieldKey, string>>(
    () => Object.fromEntries(textFieldKeys.map((key) => [key, ''])) as Record<TextFieldKey, string>,
  );
  return useMemo(
    () =>
      Object.fromEntries(
        textFieldKeys.map((key) => [
          key,
          {
            text: texts[key],
            setText: (text: string) => setTexts((current) => ({ ...current, [key]: text })),
          },
        ]),
      ) as Record<TextFieldKey, TextController>,
    [texts],
  );
}

/**
 * The registration form: everything the resident record holds, and the new account's e-mail
 * address and password, in five sections. "REGISTER" checks the form, creates the account,
 * writes the record and puts a new login screen in the form's place.
 */
export function SignUpPage() {
  const screen = useScreen();
  const { showMessage } = useMessenger();
  const idPrefix = useId();
  const formRef = useRef<HTMLFormElement>(null);
  const controllers = useTextControllers();
  const [selectedMaritalStatus, setSelectedMaritalStatus] = useState<string | null>(null);
  const [selectedBarangay, setSelectedBarangay] = useState<string | null>(null);
  const [selectedGender, setSelectedGender] = useState<string | null>(null);
  const [selectedEmploymentType, setSelectedEmploymentType] = useState<string | null>(null);
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string | null>>>({});
  const [isPickerOpen, setIsPickerOpen] = useState(false);
  const keyboardInset = useKeyboardInset(formRef);

  const selections: Record<SelectionKey, string | null> = {
    marital_status: selectedMaritalStatus,
    barangay: selectedBarangay,
    gender: selectedGender,
    employment_type: selectedEmploymentType,
  };

  const fieldId = (key: FieldKey) => `${idPrefix}-${key}`;
  const messageId = (key: FieldKey) => `${idPrefix}-${key}-message`;

  /**
   * Runs every field's validator at once, as the form's submission does. The messages stay
   * until the next run; focus goes to the first field in error, which reads out its message.
   */
  function validateForm(): boolean {
    const found: Partial<Record<FieldKey, string | null>> = {};
    for (const key of textFieldKeys) found[key] = validateNotEmpty(controllers[key].text);
    for (const [key, value] of Object.entries(selections)) {
      found[key as SelectionKey] = validateDropdown(value);
    }
    setErrors(found);
    const firstInError = formOrder.find((key) => found[key] != null);
    if (firstInError === undefined) return true;
    document.getElementById(fieldId(firstInError))?.focus();
    return false;
  }

  /**
   * Creates the account and its record. Resolves once the login screen has taken the form's
   * place (false when the form had closed before the answer came); rejects with the text the
   * resident is shown after "Registration failed: ".
   */
  async function signUp(): Promise<boolean> {
    const password = controllers.password.text.trim();
    if (password !== controllers.confirm_password.text.trim()) {
      console.debug(PASSWORDS_DO_NOT_MATCH);
      throw new Error(PASSWORDS_DO_NOT_MATCH);
    }
    const email = controllers.email.text.trim();
    // Read now: the resident may change the form while the calls are under way.
    const record = Object.fromEntries(
      registrationColumns
        .filter((column) => column !== 'user_id')
        .map((column) => [
          column,
          column in selections
            ? (selections[column as SelectionKey] ?? '')
            : controllers[column as TextFieldKey].text.trim(),
        ]),
    ) as Record<Exclude<RegistrationColumn, 'user_id'>, string>;
    try {
      const user = await signUpAccount(email, password);
      if (!user) throw new Error(USER_REGISTRATION_FAILED);
      // A service that asks for e-mail confirmation gives no session, and the record is then
      // created with the public key alone; a session of another account that this device
      // still holds would be sent instead and make the insert fail.
      await forgetOtherAccount(user.id);
      try {
        await insertResidentRecord({ user_id: user.id, ...record });
      } catch (error) {
        if (error instanceof DatabaseError) {
          throw new Error(`Failed to register user: ${error.message}`, { cause: error });
        }
        throw error;
      }
      if (!screen.isOpen()) return false;
      screen.replace(<LoginPage />);
      return true;
    } catch (error) {
      const description = describeFailure(error);
      console.debug(`Error registering user: ${description}`);
      throw new Error(description, { cause: error });
    }
  }

  async function handleRegister() {
    if (!validateForm()) return;
    try {
      const isReplaced = await signUp();
      // Shown over the login screen that has taken the form's place.
      if (isReplaced) showMessage(REGISTERED_MESSAGE, 'success');
    } catch (error) {
      if (!screen.isOpen()) return;
      showMessage(`Registration failed: ${describeFailure(error)}`, 'error');
    }
  }

  // The Enter key in a field presses "REGISTER" (the form's submit button), which registers;
  // the form itself must not also send the page anywhere.
  const handleSubmit = (event: FormEvent<HTMLFormElement>) => event.preventDefault();

  function selectBirthday() {
    setIsPickerOpen(true);
  }

  const handleBirthdayKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' || event.key === ' ' || (event.altKey && event.key === 'ArrowDown')) {
      event.preventDefault();
      selectBirthday();
    }
  };

  const describedBy = (key: FieldKey) => (errors[key] != null ? messageId(key) : undefined);

  function buildLabel(key: FieldKey, text: string) {
    return (
      <label className={styles.label} htmlFor={fieldId(key)} id={`${fieldId(key)}-label`}>
        {text}
      </label>
    );
  }

  function buildTextField(key: TextFieldKey, obscureText = false): ReactNode {
    const { label, autoComplete } = textFields[key];
    const isBirthday = key === 'birthday';
    return (
      <Fragment key={key}>
        {buildLabel(key, label)}
        <CustomTextField
          id={fieldId(key)}
          controller={controllers[key]}
          obscureText={obscureText}
          errorText={errors[key] ?? null}
          name={key}
          autoComplete={autoComplete}
          inputMode={key === 'email' ? 'email' : undefined}
          // The record's texts have their stored limit; the password goes to the accounts
          // service alone, which says its own limit.
          maxLength={isPasswordKey(key) ? undefined : RECORD_TEXT_MAX}
          pickerProps={
            isBirthday
              ? {
                  readOnly: true,
                  onClick: selectBirthday,
                  onKeyDown: handleBirthdayKey,
                  'aria-haspopup': 'dialog',
                }
              : undefined
          }
        />
      </Fragment>
    );
  }

  function buildDropdown(
    key: SelectionKey,
    label: string,
    options: readonly string[],
    selected: string | null,
    onSelect: (value: string) => void,
    hint?: string,
  ): ReactNode {
    const error = errors[key] ?? null;
    return (
      <Fragment key={key}>
        {buildLabel(key, label)}
        <div className={styles.selectFrame}>
          <select
            className={styles.select}
            id={fieldId(key)}
            name={key}
            value={selected ?? ''}
            required
            aria-invalid={error != null}
            aria-describedby={describedBy(key)}
            onChange={(event) => onSelect(event.target.value)}
          >
            <option value="" disabled hidden>
              {hint ?? ''}
            </option>
            {options.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </select>
        </div>
        {error != null ? (
          <span className={styles.fieldMessage} id={messageId(key)}>
            {error}
          </span>
        ) : null}
      </Fragment>
    );
  }

  const maritalStatus = buildDropdown(
    'marital_status',
    'Marital Status',
    maritalStatusOptions,
    selectedMaritalStatus,
    setSelectedMaritalStatus,
  );
  const barangay = buildDropdown(
    'barangay',
    'Barangay',
    barangayOptions,
    selectedBarangay,
    setSelectedBarangay,
    'Select Barangay',
  );
  const gender = buildDropdown(
    'gender',
    'Gender',
    genderOptions,
    selectedGender,
    setSelectedGender,
    'Select Gender',
  );
  const employmentType = buildDropdown(
    'employment_type',
    'Type of Employment',
    employmentTypeOptions,
    selectedEmploymentType,
    setSelectedEmploymentType,
    'Employment Type',
  );

  // The keyboard's height changes while the form is open: the one value set on the element.
  const mainStyle = { '--keyboard-inset': `${keyboardInset}px` } as CSSProperties;

  return (
    <div className={styles.screen}>
      <CustomAppBar title="REGISTRATION" onBackPressed={() => screen.pop()} />
      <main className={styles.main} style={mainStyle}>
        <form ref={formRef} noValidate onSubmit={handleSubmit}>
          <h2 className={styles.heading}>PERSONAL INFORMATION</h2>
          {buildTextField('surname')}
          {buildTextField('first_name')}
          {buildTextField('middle_name')}
          {buildTextField('age')}
          {buildTextField('birthday')}
          {maritalStatus}
          {buildTextField('home_address')}
          {barangay}
          {gender}
          {buildTextField('contact_number')}

          <h2 className={styles.heading}>EMPLOYMENT</h2>
          {employmentType}
          {buildTextField('company_name')}
          {buildTextField('company_address')}
          {buildTextField('monthly_income')}

          <h2 className={styles.heading}>LEGAL INFORMATION</h2>
          {buildTextField('government_id')}
          {buildTextField('education')}
          {buildTextField('school')}
          {buildTextField('course')}

          <h2 className={styles.heading}>HEALTH INFORMATION</h2>
          {buildTextField('weight')}
          {buildTextField('height')}
          {buildTextField('disease')}
          {buildTextField('medication')}

          <h2 className={styles.heading}>ACCOUNT</h2>
          {buildTextField('email')}
          {buildTextField('password', true)}
          {buildTextField('confirm_password', true)}

          <div className={styles.spacer} />
          <CustomButton
            text="REGISTER"
            type="submit"
            color={colorPairs.onGreen}
            onPressed={() => void handleRegister()}
          />
        </form>
        <button
          className={styles.linkLine}
          type="button"
          onClick={() => screen.push(<LoginPage />)}
        >
          Already have an account? <span className={styles.linkWord}>Login</span>
        </button>
      </main>
      {isPickerOpen ? (
        <BirthdayPicker
          onPick={(day) => {
            controllers.birthday.setText(toBirthdayText(day));
            setIsPickerOpen(false);
          }}
          onDismiss={() => setIsPickerOpen(false)}
        />
      ) : null}
    </div>
  );
}
