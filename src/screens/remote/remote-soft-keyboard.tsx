/** The on-screen PC keyboard across the bottom of the remote screen. */
import KeyboardHideIcon from "@mui/icons-material/KeyboardHide";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef, useState } from "react";
import {
  isSoftKeySpacer,
  RemoteSoftKeyboardModel,
  remoteSoftKeyboardRows,
  type RemoteSoftKey,
} from "../../services/input/soft-keyboard-layout";

export interface RemoteSoftKeyboardProps {
  /**
   * Called with `pressed` true for a key going down and false for it coming up. The argument order
   * differs from the controller's `_sendRawKey`, which takes `pressed` first, so the screen
   * reorders them.
   */
  readonly onKey: (scanCode: number, vkCode: number, pressed: boolean) => void;
  /**
   * Only a request: the keyboard stays until the parent stops rendering it.
   */
  readonly onClose: () => void;
  /** Subscribes to the host releasing every key held there; returns the unsubscribe. */
  readonly onHostKeysReleased?: (listener: () => void) => () => void;
}

/**
 * The key model lives outside React state handling: it changes in place, reports keys through
 * `onKey` and calls `redraw` when the drawing must be refreshed.
 */
export function RemoteSoftKeyboard({ onKey, onClose, onHostKeysReleased }: RemoteSoftKeyboardProps) {
  // The counter's value is never used. It differs after each call, which makes React render again
  // although the `model` reference is unchanged.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Null for the first render, since the effect creates the model; until then only the header bar
  // is drawn.
  const [model, setModel] = useState<RemoteSoftKeyboardModel | null>(null);
  const onKeyRef = useRef(onKey);
  // The screen passes a new `onKey` closure on every render. Reading it through the ref lets the
  // model call the latest one without being rebuilt, which would drop its latched modifiers.
  onKeyRef.current = onKey;
  useEffect(() => {
    // One model per showing: hiding the keyboard releases its latched modifiers.
    const m = new RemoteSoftKeyboardModel((s, v, p) => onKeyRef.current(s, v, p), redraw);
    setModel(m);
    return () => m.dispose();
  }, []);
  // Returns the unsubscribe function as the cleanup. A caller should pass a stable
  // `onHostKeysReleased`, as a new function each render would subscribe anew each time.
  useEffect(() => {
    // A latched modifier the host no longer holds is drawn up again.
    if (model && onHostKeysReleased) return onHostKeysReleased(() => model.forgetLatchedModifiers());
  }, [model, onHostKeysReleased]);
  return (
    <Box
      data-testid="remote-soft-keyboard"
      sx={{ bgcolor: "rgba(20, 20, 20, 0.96)", px: 0.5, pb: 0.5, userSelect: "none", touchAction: "none" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", color: "#FFFFFF", px: 1 }}>
        <KeyboardIcon sx={{ fontSize: 16, mr: 1 }} />
        <Typography variant="caption">Remote keyboard</Typography>
        <Box sx={{ flex: 1 }} />
        <IconButton size="small" aria-label="Hide keyboard" onClick={onClose} sx={{ color: "#FFFFFF" }}>
          <KeyboardHideIcon fontSize="small" />
        </IconButton>
      </Box>
      {model &&
        remoteSoftKeyboardRows.map((row, r) => (
          <Box key={r} sx={{ display: "flex", gap: "3px", mb: "3px" }}>
            {row.map((k, i) => (
              <SoftKey key={i} k={k} model={model} />
            ))}
          </Box>
        ))}
    </Box>
  );
}

/**
 * Takes its look from the mutable model on each render, so it must render whenever the parent
 * does. Wrapping it in `memo` would freeze the highlight and legends, as its props stay the same.
 */
function SoftKey({ k, model }: { k: RemoteSoftKey; model: RemoteSoftKeyboardModel }) {
  // A spacer takes up its share of the row's width but has no button.
  if (isSoftKeySpacer(k)) return <Box sx={{ flex: k.flex }} />;
  const look = model.appearance(k);
  return (
    <Box
      component="button"
      type="button"
      aria-label={k.label}
      onPointerDown={(e: React.PointerEvent) => e.preventDefault()}
      onClick={() => model.tap(k)}
      sx={{
        flex: k.flex,
        minWidth: 0,
        height: 38,
        border: 0,
        borderRadius: "4px",
        bgcolor: look.highlighted ? "#1565C0" : "#3A3A3A",
        color: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        lineHeight: 1,
        cursor: "pointer",
        p: 0,
      }}
    >
      {look.legend.secondary !== undefined && (
        <Box component="span" sx={{ fontSize: 9, opacity: 0.7 }}>
          {look.legend.secondary}
        </Box>
      )}
      <Box
        component="span"
        sx={{ fontSize: look.largeLegend ? 15 : 11, fontWeight: look.boldLegend ? 700 : 400 }}
      >
        {look.legend.primary}
      </Box>
    </Box>
  );
}
