/**
 * Asks for a device's PIN: 4 to 6 characters, taken as typed. "Save" also
 * remembers it for the next connect.
 */
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type CSSProperties } from "react";
import { maximumPinLength, pinDialogAccepts, type PinDialogResult } from "./pin-input-rules";

/**
 * The PIN is hidden by the text's masking, not by a password field: a browser
 * offers to save what is typed into a password field, whatever its
 * autocomplete attribute says. Where the masking is missing, a password
 * field still keeps the PIN out of sight.
 */
const textMaskingSupported = typeof CSS !== "undefined" && CSS.supports("-webkit-text-security", "disc");
const maskedStyle = { WebkitTextSecurity: "disc" } as CSSProperties;

export const _PinInputDialog = function PinInputDialog({
  deviceLabel,
  onClose,
}: {
  deviceLabel: string;
  onClose: (result: PinDialogResult | null) => void;
}) {
  const [pin, setPin] = useState("");
  const [obscurePin, setObscurePin] = useState(true);
  const submit = (save: boolean) => {
    if (pinDialogAccepts(pin)) onClose({ pin, save });
  };
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>Enter PIN</DialogTitle>
      <DialogContent>
        <Typography>{`Enter the PIN for "${deviceLabel}"`}</Typography>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            submit(false);
          }}
        >
          <TextField
            sx={{ mt: 2 }}
            fullWidth
            autoFocus
            label="PIN"
            variant="outlined"
            type={obscurePin && !textMaskingSupported ? "password" : "text"}
            value={pin}
            onChange={(event) => setPin(event.target.value.slice(0, maximumPinLength))}
            slotProps={{
              htmlInput: {
                maxLength: maximumPinLength,
                inputMode: "numeric",
                autoComplete: "off",
                autoCorrect: "off",
                autoCapitalize: "off",
                spellCheck: false,
                style: obscurePin && textMaskingSupported ? maskedStyle : undefined,
                "aria-label": "PIN",
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={obscurePin ? "Show PIN" : "Hide PIN"}
                      onClick={() => setObscurePin((o) => !o)}
                      edge="end"
                    >
                      {obscurePin ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => submit(true)}>Save</Button>
        <Button variant="contained" onClick={() => submit(false)}>
          Connect
        </Button>
      </DialogActions>
    </Dialog>
  );
};
