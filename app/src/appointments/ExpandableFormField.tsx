import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import type { TextController } from '../toolkit/textController';
import { lengthNote } from '../backend/textLimits';
import styles from './ExpandableFormField.module.css';

export interface ExpandableFormFieldProps {
  /** The text, owned by the caller. */
  controller: TextController;
  hintText: string;
  /** The visible label's id, which names the field. */
  labelledBy?: string;
  /** The longest text the field takes; at it, a note under the field says so. */
  maxLength?: number;
}

/** Lines of text in `text`, at least one. */
const countLines = (text: string) => text.split('\n').length;

/**
 * A multi-line field that grows with its text, with a "More"/"Less" toggle between a compact
 * (at least one line) and a taller (at least three lines) minimum height. Enter starts a line.
 */
export function ExpandableFormField({
  controller,
  hintText,
  labelledBy,
  maxLength,
}: ExpandableFormFieldProps) {
  const [isExpanded, setIsExpanded] = useState(false);
  const noteId = useId();
  const note = maxLength === undefined ? null : lengthNote(controller.text, maxLength);
  const minimumLines = isExpanded ? 3 : 1;
  // `rows` follows the typed lines; the field-sizing rule also grows it for wrapped lines.
  const rows = Math.max(minimumLines, countLines(controller.text));
  return (
    <div className={styles.field}>
      <textarea
        className={styles.area}
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        placeholder={hintText}
        aria-label={labelledBy ? undefined : hintText}
        aria-labelledby={labelledBy}
        aria-describedby={note === null ? undefined : noteId}
        aria-invalid={maxLength !== undefined && controller.text.length > maxLength}
        maxLength={maxLength}
        rows={rows}
        data-expanded={isExpanded}
      />
      {note === null ? null : (
        <p className={styles.note} id={noteId}>
          {note}
        </p>
      )}
      <Button
        variant="text"
        onClick={() => setIsExpanded((expanded) => !expanded)}
        aria-expanded={isExpanded}
        className={styles.toggle}
      >
        {isExpanded ? 'Less' : 'More'}
      </Button>
    </div>
  );
}
