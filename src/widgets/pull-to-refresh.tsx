/**
 * A scrolling area whose content, pulled down from its top, runs a refresh.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useRef, useState, type ReactNode } from "react";

const triggerPx = 64;

export function PullToRefresh({
  onRefresh,
  children,
  alwaysScrollable = false,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Lets the content be pulled even when it fits. */
  alwaysScrollable?: boolean;
}) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    const reached = pull >= triggerPx;
    start.current = null;
    setPull(0);
    if (reached && !refreshing) {
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    }
  };

  return (
    <Box
      ref={area}
      data-pull-to-refresh
      sx={{ flex: 1, overflowY: "auto", position: "relative", touchAction: "pan-y" }}
      onPointerDown={(event) => {
        if ((area.current?.scrollTop ?? 0) <= 0) start.current = event.clientY;
      }}
      onPointerMove={(event) => {
        if (start.current === null) return;
        setPull(Math.max(0, Math.min(event.clientY - start.current, triggerPx * 1.5)));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
          <CircularProgress
            size={24}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={refreshing ? undefined : Math.min(100, (pull / triggerPx) * 100)}
          />
        </Box>
      )}
      <Box sx={alwaysScrollable ? { minHeight: "calc(100% + 1px)" } : undefined}>{children}</Box>
    </Box>
  );
}
