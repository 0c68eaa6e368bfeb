/** The full-screen layer over the video while the session is not connected. */
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { connectionOverlayText } from "./remote-screen-controller-labels";
import type { SessionStatus } from "../../services/session/session-state";

export const COPY_ERROR_LABEL = "오류 내용 복사";
export const ERROR_COPIED_TEXT = "오류 내용을 클립보드에 복사했어요";

export interface RemoteConnectionOverlayProps {
  readonly status: SessionStatus;
  readonly message?: string | null;
  /**
   * Without it the overlay is plain content: no button role, no label and no pointer cursor.
   */
  readonly onRetry?: () => void;
  /** Copies the untrimmed message. */
  readonly onCopyError: (message: string) => Promise<void> | void;
  /** The copy succeeded while the overlay was still shown. */
  readonly onCopied?: () => void;
}

/**
 * Whether anything shows is decided by `connectionOverlayText`: a null text means no overlay. With
 * `onRetry` the whole layer acts as the retry button, and the copy button sits inside it.
 */
export function RemoteConnectionOverlay({
  status,
  message,
  onRetry,
  onCopyError,
  onCopied,
}: RemoteConnectionOverlayProps) {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in `useRef`, because React's strict mode runs the cleanup and the
    // effect once more on mount; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const text = connectionOverlayText(status, message ?? null);
  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (text === null) return null;
  // The error icon is the fallback for any status not named here that still has a text.
  const indicator =
    status === "connecting" ? (
      <CircularProgress sx={{ color: "#FFFFFF" }} />
    ) : status === "reconnecting" ? (
      <CircularProgress sx={{ color: "#FFA726" }} />
    ) : status === "disconnected" ? (
      <CloudOffIcon sx={{ color: "#EF5350", fontSize: 48 }} />
    ) : (
      <ErrorIcon sx={{ color: "#EF5350", fontSize: 48 }} />
    );
  // A message of blanks only, such as "  ", offers no copy button.
  const copyable = status === "error" && message != null && message.trim() !== "";
  return (
    <Box
      data-testid="remote-connection-overlay"
      role={onRetry ? "button" : undefined}
      aria-label={onRetry ? "Retry connection" : undefined}
      onClick={onRetry}
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "rgba(0, 0, 0, 0.87)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        cursor: onRetry ? "pointer" : "default",
      }}
    >
      {indicator}
      <Typography sx={{ color: "#FFFFFF", fontSize: 18, textAlign: "center", whiteSpace: "pre-line", px: 2 }}>
        {text}
      </Typography>
      {copyable && (
        <Button
          onClick={(e) => {
            // Keeps the click from reaching the surrounding layer, where it would also start a
            // retry.
            e.stopPropagation();
            // Starting inside `then` turns a synchronous throw of `onCopyError` into a rejection,
            // and the empty handler below absorbs both kinds of failure.
            void Promise.resolve()
              .then(() => onCopyError(message))
              .then(
                () => {
                  // The copy may finish after the session has reconnected and the overlay is gone.
                  if (mounted.current) onCopied?.();
                },
                () => {},
              );
          }}
        >
          {COPY_ERROR_LABEL}
        </Button>
      )}
    </Box>
  );
}
