import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { styled } from '@mui/material/styles';
import type { TextController } from '../toolkit/textController';
import { FIELD_ERROR_COLOR } from '../toolkit/CustomTextField';
import { GREEN_FOR_TEXT, NEAR_BLACK } from '../toolkit/theme';
import { lengthNote } from '../backend/textLimits';

const LINE_HEIGHT_EM = 1.5;

const Area = styled('textarea')(({ theme }) => ({
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  padding: '40px 12px',
  border: '1px solid rgba(0, 0, 0, 0.54)',
  borderRadius: 10,
  font: 'inherit',
  fontSize: '1rem',
  lineHeight: LINE_HEIGHT_EM,
  color: NEAR_BLACK,
  background: 'transparent',
  resize: 'none',
  overflow: 'hidden',
  // A long word must wrap too, or the field would scroll sideways.
  overflowWrap: 'anywhere',
  '&::placeholder': { color: theme.palette.text.secondary, opacity: 1 },
  '&:focus': { outline: `2px solid ${GREEN_FOR_TEXT}`, outlineOffset: 0 },
}));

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
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Area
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
        style={{
          minHeight: `calc(${minimumLines * LINE_HEIGHT_EM}em + 80px + 2px)`,
          fieldSizing: 'content',
        }}
      />
      {note === null ? null : (
        <Box
          component="p"
          id={noteId}
          sx={{ m: 0, mt: 1, color: FIELD_ERROR_COLOR, fontSize: '0.875rem', lineHeight: 1.43 }}
        >
          {note}
        </Box>
      )}
      <Button
        variant="text"
        onClick={() => setIsExpanded((expanded) => !expanded)}
        aria-expanded={isExpanded}
        sx={{ alignSelf: 'flex-end', color: NEAR_BLACK, fontSize: '0.875rem', fontWeight: 600 }}
      >
        {isExpanded ? 'Less' : 'More'}
      </Button>
    </Box>
  );
}
