/**
 * What the error snack bar shows: the error in red with a copy action, or
 * the confirmation that it was copied.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import {
  COPIED_TEXT,
  COPY_LABEL,
  ERROR_SNACK_BAR_COLOR,
  type SnackBarController,
  type SnackBarShown,
} from "./error-snackbar";

export function SnackBarView({
  shown,
  controller,
}: {
  shown: SnackBarShown;
  controller: SnackBarController;
}) {
  return (
    <>
      {shown.kind === "error" && (
        <Snackbar key={shown.id} open anchorOrigin={{ vertical: "bottom", horizontal: "center" }}>
          <SnackbarContent
            sx={{ bgcolor: ERROR_SNACK_BAR_COLOR, color: "#FFFFFF" }}
            message={
              <Box
                role="button"
                onClick={() => void controller.copy(shown.message)}
                sx={{ display: "flex", alignItems: "center", gap: 1, cursor: "pointer" }}
              >
                <ContentCopyIcon sx={{ fontSize: 16, color: "rgba(255, 255, 255, 0.7)" }} />
                <Box component="span" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
                  {shown.message}
                </Box>
              </Box>
            }
            action={
              <Button sx={{ color: "#FFFFFF" }} onClick={() => void controller.copy(shown.message)}>
                {COPY_LABEL}
              </Button>
            }
          />
        </Snackbar>
      )}
      {shown.kind === "copied" && (
        <Snackbar
          key={shown.id}
          open
          message={COPIED_TEXT}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        />
      )}
    </>
  );
}
