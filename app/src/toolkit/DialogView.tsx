/*
 * Draws one open dialog from its request: title, content and a row of action buttons. Its place on
 * the page is the caller's business, since the dialog is open for as long as it is mounted and
 * `onClose` must take it away.
 */
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { OpenDialog } from './Dialogs';

export interface DialogViewProps {
  dialog: OpenDialog;
  onClose: () => void;
}

export function DialogView({ dialog, onClose }: DialogViewProps) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
      <DialogContent>{dialog.content}</DialogContent>
      <DialogActions>
        {dialog.actions.map((action) => {
          // An action without a variant counts as a flat text button, and its `color` then paints
          // the label instead of the fill.
          const isRaised = action.variant === 'contained';
          return (
            <Button
              key={action.label}
              variant={isRaised ? 'contained' : 'text'}
              // The action's colours are the caller's, so they are given with the button.
              sx={
                isRaised
                  ? { backgroundColor: action.color, color: action.labelColor }
                  : { color: action.color }
              }
              onClick={() => {
                // Closing comes first, so an action that opens another dialog does so after this
                // one has been told to go.
                onClose();
                action.onPress?.();
              }}
            >
              {action.label}
            </Button>
          );
        })}
      </DialogActions>
    </Dialog>
  );
}
