/** A modal spinner that a tap outside does not close. */
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import { useRef, useState } from "react";

export function ProgressDialog({ open }: { open: boolean }) {
  return (
    <Dialog
      open={open}
      onClose={() => {
        // Neither a tap outside nor Escape closes it.
      }}
      slotProps={{ paper: { sx: { background: "transparent", boxShadow: "none", overflow: "hidden" } } }}
    >
      <CircularProgress aria-label="Connecting" />
    </Dialog>
  );
}

/** Open and close the progress dialog from a controller; `show` returns the closer. */
export function useProgressDialog(): { readonly open: boolean; show(): () => void } {
  const [count, setCount] = useState(0);
  const showRef = useRef(() => {
    let closed = false;
    setCount((c) => c + 1);
    return () => {
      if (closed) return;
      closed = true;
      setCount((c) => c - 1);
    };
  });
  return { open: count > 0, show: showRef.current };
}
