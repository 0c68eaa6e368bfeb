/** A confirmation with a cancel and a confirm action; any other way of closing counts as cancel. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

export interface ConfirmDialogProps {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** A filled confirm button in the error colour. */
  readonly destructive?: boolean;
}

export function ConfirmDialog({
  title,
  text,
  cancelLabel,
  confirmLabel,
  destructive = false,
  onClose,
}: ConfirmDialogProps & { onClose: (confirmed: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{cancelLabel}</Button>
        {destructive ? (
          <Button variant="contained" color="error" onClick={() => onClose(true)}>
            {confirmLabel}
          </Button>
        ) : (
          <Button variant="contained" onClick={() => onClose(true)}>
            {confirmLabel}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
