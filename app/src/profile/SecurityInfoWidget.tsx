import { useState, type ReactNode } from 'react';
// The outlined eyes, not the login screen's filled ones: sharing those would split them into a
// chunk of their own that the login screen would then load separately.
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { getCurrentUser, updatePassword } from '../backend/auth';
import { EMAIL_SELECT, readResidentTexts, updateRecordEmail } from '../backend/residentRecord';
import { useDialogs } from '../toolkit/Dialogs';
import { useMessenger } from '../toolkit/Messenger';
import { RoundIconButton } from '../toolkit/RoundIconButton';
import { useOnceAfterFirstPaint } from '../toolkit/idle';
import { useIsMounted } from '../toolkit/ScreenStack';
import { NEAR_BLACK } from '../toolkit/theme';
import { BlackButton } from './BlackButton';
import { describeAccount } from './describeAccount';
import { EditorCard } from './EditorCard';
import { RECORD_TEXT_MAX } from '../backend/textLimits';
import { ProfileTextField } from './ProfileTextField';
import styles from './editor.module.css';

export const UPDATE_FAILED_PREFIX = 'Failed to update user details: ';
export const UNKNOWN_ERROR = 'Unknown error';

/**
 * The security tab: the e-mail address stored in the record and a new password for the
 * account. Both are written only after the resident confirms; the password goes to the
 * authentication service alone and is never read or shown.
 */
export function SecurityInfoWidget() {
  const { showDialog } = useDialogs();
  const { showMessage } = useMessenger();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isPasswordVisible, setIsPasswordVisible] = useState(false);
  const isMounted = useIsMounted();

  // Read once, when the editor is created, after the page's first frame.
  useOnceAfterFirstPaint(() => void _fetchUserDetails());

  async function _fetchUserDetails(): Promise<void> {
    console.debug(`All users: ${describeAccount(getCurrentUser())}`);
    try {
      const row = await readResidentTexts(EMAIL_SELECT);
      if (row === null || !isMounted()) return;
      setEmail(row.email ?? '');
    } catch {
      // No record or no network: the field stays empty, and nothing is said.
    }
  }

  function _showConfirmationDialog(): void {
    // The dialog is modal: the fields cannot change between its opening and the resident's choice.
    void showDialog({
      title: 'Confirm Update',
      content: 'Are you sure you want to update your details?',
      actions: [
        { label: 'Cancel' },
        {
          label: 'Update',
          variant: 'contained',
          color: '#000000',
          labelColor: '#FFFFFF',
          onPress: () => void _updateUserDetails(email, password),
        },
      ],
    });
  }

  async function _updateUserDetails(newEmail: string, newPassword: string): Promise<void> {
    if (getCurrentUser() === null) return;
    try {
      // Throws when no record matched: the password then stays as it was.
      await updateRecordEmail(newEmail);
      if (newPassword !== '') await updatePassword(newPassword);
    } catch (error) {
      const reason = error instanceof Error && error.message !== '' ? error.message : UNKNOWN_ERROR;
      showMessage(`${UPDATE_FAILED_PREFIX}${reason}`, 'error');
      return;
    }
    _showSuccessDialog();
  }

  function _showSuccessDialog(): void {
    void showDialog({
      title: 'Success',
      content: 'Details updated successfully.',
      actions: [{ label: 'OK' }],
    });
  }

  function _buildTextField(
    value: string,
    onChange: (text: string) => void,
    isPassword: boolean,
    label: string,
    button: ReactNode,
  ) {
    return (
      <ProfileTextField
        label={label}
        value={value}
        onChange={onChange}
        isPassword={isPassword && !isPasswordVisible}
        endButton={button}
        autoComplete={isPassword ? 'new-password' : 'email'}
        maxLength={isPassword ? undefined : RECORD_TEXT_MAX}
      />
    );
  }

  return (
    <EditorCard>
      {_buildTextField(
        email,
        setEmail,
        false,
        'Email',
        // Kept as the record's sign of a checked address; it has no action.
        // The shield has no action; assistive technology hears it as unavailable.
        <button
          type="button"
          className={styles.shield}
          aria-label="Email verification"
          aria-disabled="true"
        >
          <VerifiedUser />
        </button>,
      )}
      {_buildTextField(
        password,
        setPassword,
        true,
        'Password',
        <RoundIconButton
          label={isPasswordVisible ? 'Hide password' : 'Show password'}
          onPress={() => setIsPasswordVisible((current) => !current)}
          color={NEAR_BLACK}
        >
          {isPasswordVisible ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
        </RoundIconButton>,
      )}
      <BlackButton onClick={_showConfirmationDialog}>Update</BlackButton>
    </EditorCard>
  );
}
