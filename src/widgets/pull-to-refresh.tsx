/**
 * A scrolling area whose content, pulled down from its top, runs a refresh.
 * The pull is followed through touch and pointer events, so it works as well
 * when the content fits and there is nothing to scroll.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useRef, useState, type ReactNode } from "react";

const triggerPx = 64;

export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number | undefined) => {
    if (y !== undefined && (area.current?.scrollTop ?? 0) <= 0) start.current = y;
  };
  const follow = (y: number | undefined) => {
    if (start.current === null || y === undefined) return;
    setPull(Math.max(0, Math.min(y - start.current, triggerPx * 1.5)));
  };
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
      // The page's own overscroll (a browser's pull-to-reload) stays out of the pull.
      sx={{
        flex: 1,
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        position: "relative",
        touchAction: "pan-y",
      }}
      // A finger is followed through touch events: once the browser starts its
      // own panning it cancels the pointer, but touch events keep coming.
      onTouchStart={(event) => begin(event.touches[0]?.clientY)}
      onTouchMove={(event) => follow(event.touches[0]?.clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(event) => {
        if (event.pointerType !== "touch") begin(event.clientY);
      }}
      onPointerMove={(event) => {
        if (event.pointerType !== "touch") follow(event.clientY);
      }}
      onPointerUp={(event) => {
        if (event.pointerType !== "touch") end();
      }}
      onPointerCancel={(event) => {
        if (event.pointerType !== "touch") end();
      }}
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
      {children}
    </Box>
  );
}
