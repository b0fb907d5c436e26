import { useState } from 'react';
import { getCurrentUser } from '../backend/auth';
import {
  PERSONAL_SELECT,
  personalColumns,
  readResidentTexts,
  updatePersonalSet,
  type ResidentColumn,
} from '../backend/residentRecord';
import { BlackButton } from './BlackButton';
import { EditorCard } from './EditorCard';
import { useOnceAfterFirstPaint } from '../toolkit/idle';
import { useIsMounted } from '../toolkit/ScreenStack';
import { RECORD_TEXT_MAX } from '../backend/textLimits';
import { ProfileTextField } from './ProfileTextField';
import styles from './editor.module.css';

/** The label of each edited column, in the order the editor reads, shows and writes them. */
export const personalFieldLabels: ReadonlyArray<readonly [ResidentColumn, string]> = [
  ['first_name', 'First Name'],
  ['birthday', 'Birthday'],
  ['age', 'Age'],
  ['contact_number', 'Contact Number'],
  ['home_address', 'Permanent Address'],
  ['surname', 'Surname'],
  ['middle_name', 'Middle Name'],
  ['marital_status', 'Marital Status'],
  ['barangay', 'Barangay'],
  ['gender', 'Gender'],
  ['employment_type', 'Employment Type'],
  ['company_name', 'Company Name'],
  ['company_address', 'Company Address'],
  ['monthly_income', 'Monthly Income'],
  ['government_id', 'Government ID'],
  ['education', 'Education'],
  ['school', 'School'],
  ['course', 'Course'],
  ['weight', 'Weight'],
  ['height', 'Height'],
  ['disease', 'Disease'],
  ['medication', 'Medication'],
  ['national_id_number', 'National ID Number'],
];

const labelOfColumn = new Map(personalFieldLabels);

/** How many fields the short list shows; the rest appear while editing. */
const ALWAYS_SHOWN = 5;

type Texts = Readonly<Record<string, string>>;

const emptyTexts: Texts = Object.fromEntries(personalColumns.map((column) => [column, '']));

/**
 * The personal information tab: the record's personal set as free-text fields, five at first
 * and all 23 after "Edit Account"; "Save" writes all of them back.
 */
export function PersonalInfoWidget() {
  const [texts, setTexts] = useState<Texts>(emptyTexts);
  const [isEditing, setIsEditing] = useState(false);
  // The editor lives as long as its page; replies that arrive after it has gone are dropped.
  const isMounted = useIsMounted();

  // Read once, when the editor is created, after the page's first frame.
  useOnceAfterFirstPaint(() => void _fetchUserDetails());

  async function _fetchUserDetails(): Promise<void> {
    try {
      const row = await readResidentTexts(PERSONAL_SELECT);
      if (row === null || !isMounted()) return;
      setTexts(row);
    } catch {
      // No record or no network: the fields stay empty, and nothing is said.
    }
  }

  function _toggleEdit(): void {
    setIsEditing((current) => !current);
  }

  async function _saveDetails(): Promise<void> {
    if (getCurrentUser() === null) return;
    try {
      // Throws also when no record matched, so a save that stored nothing is not a success.
      await updatePersonalSet(texts);
    } catch {
      // The full list stays with everything typed; no message, as for every failed save.
      return;
    }
    if (isMounted()) setIsEditing(false);
  }

  function setText(column: ResidentColumn, text: string): void {
    setTexts((current) => ({ ...current, [column]: text }));
  }

  function _buildTextField(column: ResidentColumn, label: string) {
    return (
      <ProfileTextField
        key={column}
        label={label}
        value={texts[column] ?? ''}
        onChange={(text) => setText(column, text)}
        maxLength={RECORD_TEXT_MAX}
      />
    );
  }

  const field = (column: ResidentColumn) =>
    _buildTextField(column, labelOfColumn.get(column) ?? column);

  return (
    <EditorCard>
      {field('first_name')}
      <div className={styles.pair}>
        {field('birthday')}
        {field('age')}
      </div>
      {field('contact_number')}
      {field('home_address')}
      {isEditing
        ? personalFieldLabels
            .slice(ALWAYS_SHOWN)
            .map(([column, label]) => _buildTextField(column, label))
        : null}
      <BlackButton onClick={isEditing ? () => void _saveDetails() : _toggleEdit}>
        {isEditing ? 'Save' : 'Edit Account'}
      </BlackButton>
    </EditorCard>
  );
}
