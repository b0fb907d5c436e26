import {
  Fragment,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { forgetOtherAccount, signUp as signUpAccount } from '../backend/auth';
import {
  DatabaseError,
  employmentTypeEntries,
  genderEntries,
  insertResidentRecord,
  maritalStatusEntries,
} from '../backend/residentRecord';
import { BARANGAY_NAMES } from '../config';
import { LoginPage } from '../screens';
import { CustomAppBar } from '../toolkit/CustomAppBar';
import { CustomButton } from '../toolkit/CustomButton';
import { RECORD_TEXT_MAX } from '../backend/textLimits';
import { CustomTextField, FIELD_ERROR_COLOR } from '../toolkit/CustomTextField';
import { useMessenger } from '../toolkit/Messenger';
import { useScreen } from '../toolkit/ScreenStack';
import type { TextController } from '../toolkit/textController';
import { colorPairs, GREEN_FOR_TEXT, NEAR_BLACK } from '../toolkit/theme';
import { BirthdayPicker, toBirthdayText } from './BirthdayPicker';

export const FIELD_REQUIRED = 'This field is required';
export const SELECT_AN_OPTION = 'Please select an option';
export const PASSWORDS_DO_NOT_MATCH = 'Passwords do not match';
export const USER_REGISTRATION_FAILED = 'User registration failed';
export const REGISTERED_MESSAGE = 'Please check your email and confirm your account.';

export const maritalStatusOptions: readonly string[] = maritalStatusEntries;
export const barangayOptions: readonly string[] = BARANGAY_NAMES;
export const genderOptions: readonly string[] = genderEntries;
export const employmentTypeOptions: readonly string[] = employmentTypeEntries;

/** The 21 text fields: their labels, and what helps a browser fill them in. */
const textFields = {
  surname: { label: 'Surname', autoComplete: 'family-name' },
  first_name: { label: 'First Name', autoComplete: 'given-name' },
  middle_name: { label: 'Middle Name', autoComplete: 'additional-name' },
  age: { label: 'Age', autoComplete: 'off' },
  birthday: { label: 'Birthday', autoComplete: 'off' },
  home_address: { label: 'Home Address', autoComplete: 'street-address' },
  contact_number: { label: 'Contact Number', autoComplete: 'tel' },
  company_name: { label: 'Company Name', autoComplete: 'organization' },
  company_address: { label: 'Company Address', autoComplete: 'off' },
  monthly_income: { label: 'Monthly Income', autoComplete: 'off' },
  government_id: { label: 'Government ID', autoComplete: 'off' },
  education: { label: 'Highest Education Attainment', autoComplete: 'off' },
  school: { label: 'School/University', autoComplete: 'off' },
  course: { label: 'Course', autoComplete: 'off' },
  weight: { label: 'Weight (kg)', autoComplete: 'off' },
  height: { label: 'Height (cm)', autoComplete: 'off' },
  disease: { label: 'Disease ("None")', autoComplete: 'off' },
  medication: { label: 'Medication ("N/A")', autoComplete: 'off' },
  email: { label: 'Enter your email', autoComplete: 'email' },
  password: { label: 'Enter your password', autoComplete: 'new-password' },
  confirm_password: { label: 'Confirm your password', autoComplete: 'new-password' },
} as const;

type TextFieldKey = keyof typeof textFields;

const isPasswordKey = (key: TextFieldKey) => key === 'password' || key === 'confirm_password';
type SelectionKey = 'marital_status' | 'barangay' | 'gender' | 'employment_type';
type FieldKey = TextFieldKey | SelectionKey;

const textFieldKeys = Object.keys(textFields) as TextFieldKey[];

/** Fails on a missing or empty text; a text of spaces passes. */
export function validateNotEmpty(value: string | null | undefined): string | null {
  return value == null || value === '' ? FIELD_REQUIRED : null;
}

/** Fails while no entry is selected. */
export function validateDropdown(value: string | null | undefined): string | null {
  return value == null ? SELECT_AN_OPTION : null;
}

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
 * Keeps the focused field above the on-screen keyboard: the screen's frame is as tall as the
 * window, so a keyboard that only shrinks the visible part would cover the lower fields. The
 * returned inset is the keyboard's height, added below the form so its last fields can scroll
 * up too.
 */
function useKeyboardInset(formRef: RefObject<HTMLElement | null>): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const reveal = () => {
      const active = document.activeElement;
      const form = formRef.current;
      if (!(active instanceof HTMLElement) || !form?.contains(active)) return;
      const visibleBottom = viewport.offsetTop + viewport.height;
      const box = active.getBoundingClientRect();
      if (box.bottom > visibleBottom - 16 || box.top < viewport.offsetTop) {
        const isMotionReduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
        active.scrollIntoView({ block: 'center', behavior: isMotionReduced ? 'auto' : 'smooth' });
      }
    };
    const handleResize = () => {
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height)));
      // After the padding is laid out, so that there is room to scroll to.
      window.requestAnimationFrame(reveal);
    };
    viewport.addEventListener('resize', handleResize);
    document.addEventListener('focusin', reveal);
    return () => {
      viewport.removeEventListener('resize', handleResize);
      document.removeEventListener('focusin', reveal);
    };
  }, [formRef]);
  return inset;
}

const Heading = styled('h2')({
  margin: '24px 0 4px',
  textAlign: 'center',
  fontSize: '1.0625rem',
  fontWeight: 700,
  color: GREEN_FOR_TEXT,
});

const Label = styled('label')({
  display: 'block',
  marginTop: 16,
  fontSize: '1rem',
  fontWeight: 700,
  color: NEAR_BLACK,
});

const SelectFrame = styled('div')({
  marginTop: 8,
  // The choice is fitted to the frame's width (below).
  containerType: 'inline-size',
  border: '1px solid rgba(0, 0, 0, 0.54)',
  borderRadius: 51,
  '&:focus-within': { outline: `2px solid ${GREEN_FOR_TEXT}`, outlineOffset: 2 },
});

const Select = styled('select')(({ theme }) => ({
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  minHeight: 48,
  padding: '12px 40px 12px 16px',
  border: 0,
  borderRadius: 51,
  outline: 'none',
  appearance: 'none',
  // The arrow is drawn here because the native one goes with `appearance: none`.
  background:
    "transparent url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='24' height='24'%3E%3Cpath d='M7 10l5 5 5-5z' fill='%231D1B20'/%3E%3C/svg%3E\") no-repeat right 12px center",
  color: theme.palette.text.primary,
  font: 'inherit',
  // A drop-down cannot wrap its choice: with enlarged text on a narrow phone the choice
  // shrinks to fit (the longest, "Kanlurang Sanvira", runs about 9 em).
  fontSize: 'min(1rem, calc((100cqi - 56px) / 10))',
  cursor: 'pointer',
  '&:invalid': { color: theme.palette.text.secondary },
}));

const FieldMessage = styled('span')({
  display: 'block',
  marginTop: 8,
  color: FIELD_ERROR_COLOR,
  fontSize: '0.875rem',
  lineHeight: 1.43,
});

const LinkLine = styled('button')({
  display: 'block',
  margin: '16px auto 0',
  minHeight: 48,
  padding: '0 8px',
  border: 0,
  background: 'transparent',
  font: 'inherit',
  fontSize: '0.875rem',
  color: '#5F6368',
  cursor: 'pointer',
  '&:focus-visible': { outline: `2px solid ${GREEN_FOR_TEXT}`, borderRadius: 4 },
});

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

  const fieldId = (key: FieldKey) => `${idPrefix}-${key}`;
  const messageId = (key: FieldKey) => `${idPrefix}-${key}-message`;

  /**
   * Runs every field's validator at once, as the form's submission does. The messages stay
   * until the next run; focus goes to the first field in error, which reads out its message.
   */
  function validateForm(): boolean {
    const selections: Record<SelectionKey, string | null> = {
      marital_status: selectedMaritalStatus,
      barangay: selectedBarangay,
      gender: selectedGender,
      employment_type: selectedEmploymentType,
    };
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
    const text = (key: TextFieldKey) => controllers[key].text.trim();
    // Read now: the resident may change the form while the calls are under way.
    const record = {
      email,
      surname: text('surname'),
      first_name: text('first_name'),
      middle_name: text('middle_name'),
      age: text('age'),
      birthday: text('birthday'),
      marital_status: selectedMaritalStatus ?? '',
      home_address: text('home_address'),
      barangay: selectedBarangay ?? '',
      gender: selectedGender ?? '',
      contact_number: text('contact_number'),
      employment_type: selectedEmploymentType ?? '',
      company_name: text('company_name'),
      company_address: text('company_address'),
      monthly_income: text('monthly_income'),
      government_id: text('government_id'),
      education: text('education'),
      school: text('school'),
      course: text('course'),
      weight: text('weight'),
      height: text('height'),
      disease: text('disease'),
      medication: text('medication'),
    };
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
      <Label htmlFor={fieldId(key)} id={`${fieldId(key)}-label`}>
        {text}
      </Label>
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
        <SelectFrame>
          <Select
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
          </Select>
        </SelectFrame>
        {error != null ? <FieldMessage id={messageId(key)}>{error}</FieldMessage> : null}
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

  return (
    // White under the form: the green headings are readable on white, not on the tinted surface.
    <Box sx={{ minHeight: '100%', backgroundColor: colorPairs.greenOnWhite.surface }}>
      <CustomAppBar title="REGISTRATION" onBackPressed={() => screen.pop()} />
      <Box
        component="main"
        sx={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          px: '20px',
          pb: `${24 + keyboardInset}px`,
        }}
      >
        <form ref={formRef} noValidate onSubmit={handleSubmit}>
          <Heading>PERSONAL INFORMATION</Heading>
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

          <Heading>EMPLOYMENT</Heading>
          {employmentType}
          {buildTextField('company_name')}
          {buildTextField('company_address')}
          {buildTextField('monthly_income')}

          <Heading>LEGAL INFORMATION</Heading>
          {buildTextField('government_id')}
          {buildTextField('education')}
          {buildTextField('school')}
          {buildTextField('course')}

          <Heading>HEALTH INFORMATION</Heading>
          {buildTextField('weight')}
          {buildTextField('height')}
          {buildTextField('disease')}
          {buildTextField('medication')}

          <Heading>ACCOUNT</Heading>
          {buildTextField('email')}
          {buildTextField('password', true)}
          {buildTextField('confirm_password', true)}

          <Box sx={{ height: 24 }} />
          <CustomButton
            text="REGISTER"
            type="submit"
            color={colorPairs.onGreen}
            onPressed={() => void handleRegister()}
          />
        </form>
        <LinkLine type="button" onClick={() => screen.push(<LoginPage />)}>
          Already have an account?{' '}
          <Typography
            component="span"
            sx={{ font: 'inherit', fontWeight: 700, color: GREEN_FOR_TEXT }}
          >
            Login
          </Typography>
        </LinkLine>
      </Box>
      {isPickerOpen ? (
        <BirthdayPicker
          onPick={(day) => {
            controllers.birthday.setText(toBirthdayText(day));
            setIsPickerOpen(false);
          }}
          onDismiss={() => setIsPickerOpen(false)}
        />
      ) : null}
    </Box>
  );
}

/** The fields in the order they are shown, for moving focus to the first one in error. */
const formOrder: readonly FieldKey[] = [
  'surname',
  'first_name',
  'middle_name',
  'age',
  'birthday',
  'marital_status',
  'home_address',
  'barangay',
  'gender',
  'contact_number',
  'employment_type',
  'company_name',
  'company_address',
  'monthly_income',
  'government_id',
  'education',
  'school',
  'course',
  'weight',
  'height',
  'disease',
  'medication',
  'email',
  'password',
  'confirm_password',
];
