/**
 * The bar at the top of the remote screen: settings (quality), the host
 * monitor picker, the Windows host controls, the file manager, exit and the
 * keyboard toggle. It keeps no state between builds except the monitor
 * picker's.
 */
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import FolderIcon from "@mui/icons-material/Folder";
import HighQualityIcon from "@mui/icons-material/HighQuality";
import KeyboardHideIcon from "@mui/icons-material/KeyboardHide";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import MonitorIcon from "@mui/icons-material/Monitor";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef, useState } from "react";
import { supportsWindowsHostControls } from "./remote-screen-controller-labels";
import { MonitorPickerModel } from "./remote-screen-controller-monitor";
import type { QualitySettingsStore } from "./remote-screen-controller-quality";
import type { HostControlResult, RemoteScreenSession } from "./remote-screen-controller-session";
import type { ConnectionManagerNotifier } from "../../services/connection/connection-manager-contract";
import type { SessionStats } from "../../services/session/session-state";
import { RemoteQualityDialog } from "./remote-quality-dialog";
import type { RemoteNotices } from "./remote-notice";

/**
 * Background shared by the settings sheet and the restart dialog.
 */
const DARK_SHEET = "#1E1E1E";
/**
 * Marks what is active: the keyboard toggle while the keyboard is requested, and the selected
 * monitor in the menu.
 */
const BLUE = "#2196F3";

/**
 * The labels arrive ready to show, and the callbacks leave navigation and the keyboard to the
 * parent. The bar itself acts on the host through `session` and reports outcomes through
 * `notices`.
 */
export interface RemoteToolbarProps {
  readonly sessionId: string;
  /**
   * Null gives no host controls; otherwise it is judged together with `hostControlAvailable`, and
   * both must agree before the Ctrl+Alt+Del and restart buttons appear.
   */
  readonly hostPlatform: string | null;
  readonly hostControlAvailable: boolean;
  readonly onExit: () => void;
  readonly onFileManager: () => void;
  readonly onKeyboardToggle: () => void;
  readonly keyboardRequested: boolean;
  readonly stats: SessionStats;
  /**
   * Null falls back to the codec from `stats`.
   */
  readonly gameStreamMediaLabel: string | null;
  /**
   * Null and the empty string both fall back to the resolution from `stats`.
   */
  readonly gameStreamSizeLabel: string | null;
  readonly transportLabel: string;
  readonly encoderLabel: string;
  /**
   * While undefined, the host control buttons send nothing and show no notice.
   */
  readonly session: RemoteScreenSession | undefined;
  readonly manager: ConnectionManagerNotifier | undefined;
  readonly settings: QualitySettingsStore;
  readonly notices: RemoteNotices;
  /** The last of the toolbar's sheets, dialogs and menus closed (the keyboard focus may go back to the video). */
  readonly onOverlaysClosed?: () => void;
}

/** Calls `onClosed` when `open` turns false, after the overlay gave the focus back. */
export function useOverlayClosed(open: boolean, onClosed: (() => void) | undefined): void {
  // Starts with the current value, so mounting with the overlay closed does not count as a
  // closing.
  const wasOpen = useRef(open);
  const onClosedRef = useRef(onClosed);
  // Refreshed on each render, so the effect calls the newest callback without having it as a
  // dependency. A parent may therefore pass a new function every time without re-running the
  // effect.
  onClosedRef.current = onClosed;
  useEffect(() => {
    // Compares with the previous value before overwriting it: true then false is a closing, false
    // then true is not. Swapping these two lines would make `closed` false in every case.
    const closed = wasOpen.current && !open;
    wasOpen.current = open;
    if (closed) onClosedRef.current?.();
  }, [open]);
}

/**
 * Null means there is nothing to tell the user, so an accepted request stays silent. The switch
 * has no default on purpose of the type: with strict null checks, a new result kind without a case
 * fails to compile.
 */
export function controlResultText(result: HostControlResult): string | null {
  switch (result) {
    case "accepted":
      return null;
    case "rejected":
      return "The host could not accept the request.";
    case "indeterminate":
      return "Request delivery could not be confirmed. Reconnect before trying again.";
  }
}

/**
 * Three flags drive the settings sheet, the quality dialog and the restart dialog; the monitor
 * menu keeps its own in the picker. Host requests run asynchronously and end in a notice, unless
 * the bar has gone by then.
 */
export function RemoteToolbar(props: RemoteToolbarProps) {
  const { session, notices } = props;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more in development; the flag would otherwise stay false and suppress
    // every notice.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [qualityOpen, setQualityOpen] = useState(false);
  const [restartOpen, setRestartOpen] = useState(false);
  const hostControls = supportsWindowsHostControls(props.hostPlatform, props.hostControlAvailable);
  // The three flags are joined into one, so passing from one overlay to the next is no closing.
  // The callback runs when the last of them turns false.
  useOverlayClosed(sheetOpen || qualityOpen || restartOpen, props.onOverlaysClosed);

  const _showControlResult = (result: HostControlResult) => {
    const text = controlResultText(result);
    // An accepted result has no text and shows nothing; the other two stay for 4000 ms.
    if (text) notices.show(text, 4000);
  };
  const _sendCtrlAltDel = async () => {
    if (!session) return;
    const result = await session.sendCtrlAltDel();
    // The bar may have been unmounted while the request was on its way; its result is then
    // dropped.
    if (mounted.current) _showControlResult(result);
  };
  const _confirmRestart = async () => {
    // Closed before the request is sent, so the dialog does not stay open waiting for the host's
    // answer.
    setRestartOpen(false);
    if (!session) return;
    const result = await session.sendRestart();
    if (mounted.current) _showControlResult(result);
  };

  const sizeLabel = props.gameStreamSizeLabel;
  // A GameStream size wins when there is one. With the label "" and stats of "1920x1080" the
  // result is "1920x1080"; a plain `??` would have kept the empty label.
  const resolutionLabel = sizeLabel != null && sizeLabel !== "" ? sizeLabel : props.stats.resolution;
  // Unlike the size above, just null falls through here; an empty media label would be kept as it
  // is.
  const codecLabel = props.gameStreamMediaLabel ?? props.stats.codec;

  return (
    <Box
      data-testid="remote-toolbar"
      sx={{
        background: "linear-gradient(to bottom, rgba(0,0,0,0.87), rgba(0,0,0,0.54), rgba(0,0,0,0))",
        pt: "calc(env(safe-area-inset-top) + 8px)",
        pb: 1,
        pl: "calc(env(safe-area-inset-left) + 16px)",
        pr: "calc(env(safe-area-inset-right) + 16px)",
        display: "flex",
        alignItems: "center",
        color: "#FFFFFF",
      }}
    >
      <Box sx={{ width: 44, flexShrink: 0 }} />
      <Tooltip title="Settings">
        <IconButton aria-label="Settings" sx={{ color: "#FFFFFF" }} onClick={() => setSheetOpen(true)}>
          <SettingsIcon />
        </IconButton>
      </Tooltip>
      <_MonitorPicker
        session={session}
        manager={props.manager}
        streamResolution={() => props.settings.state.streamResolution}
        notices={notices}
        onMenuClosed={props.onOverlaysClosed}
      />
      {hostControls && (
        <>
          <Tooltip title="Ctrl+Alt+Del (host)">
            <ButtonBase
              aria-label="Ctrl+Alt+Del (host)"
              onClick={() => void _sendCtrlAltDel()}
              sx={{ borderRadius: "6px", px: 1, py: 0.25, mx: 0.5, flexDirection: "column", lineHeight: 1 }}
            >
              {["Ctrl", "Alt", "Del"].map((t) => (
                <Typography key={t} sx={{ fontSize: 9, fontWeight: 600, color: "#FFFFFF", lineHeight: 1.1 }}>
                  {t}
                </Typography>
              ))}
            </ButtonBase>
          </Tooltip>
          <Tooltip title="Restart host PC">
            <IconButton
              aria-label="Restart host PC"
              sx={{ color: "#FFFFFF" }}
              onClick={() => setRestartOpen(true)}
            >
              <RestartAltIcon />
            </IconButton>
          </Tooltip>
        </>
      )}
      <Tooltip title="File Manager">
        <IconButton aria-label="File Manager" sx={{ color: "#FFFFFF" }} onClick={props.onFileManager}>
          <FolderIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Exit session">
        <IconButton aria-label="Exit session" sx={{ color: "#FFFFFF" }} onClick={props.onExit}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={props.keyboardRequested ? "Hide keyboard" : "Show keyboard"}>
        <IconButton
          aria-label={props.keyboardRequested ? "Hide keyboard" : "Show keyboard"}
          sx={{ color: props.keyboardRequested ? BLUE : "#FFFFFF" }}
          onClick={props.onKeyboardToggle}
        >
          {props.keyboardRequested ? <KeyboardHideIcon /> : <KeyboardIcon />}
        </IconButton>
      </Tooltip>

      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{ paper: { sx: { bgcolor: DARK_SHEET } } }}
      >
        <List>
          <ListItemButton
            onClick={() => {
              // Both updates are batched into one render. If the sheet closed in a render of its
              // own, `onOverlaysClosed` would fire and the focus could jump to the video just as
              // the dialog opens.
              setSheetOpen(false);
              setQualityOpen(true);
            }}
          >
            <ListItemIcon sx={{ color: "#FFFFFF" }}>
              <HighQualityIcon />
            </ListItemIcon>
            <ListItemText primary="Quality Settings" sx={{ color: "#FFFFFF" }} />
          </ListItemButton>
        </List>
      </Drawer>

      {qualityOpen && (
        <RemoteQualityDialog
          sessionId={props.sessionId}
          resolutionLabel={resolutionLabel}
          codecLabel={codecLabel}
          transportLabel={props.transportLabel}
          encoderLabel={props.encoderLabel}
          session={session}
          manager={props.manager}
          settings={props.settings}
          notices={notices}
          onClose={() => setQualityOpen(false)}
        />
      )}

      <Dialog
        open={restartOpen}
        onClose={() => setRestartOpen(false)}
        slotProps={{ paper: { sx: { bgcolor: DARK_SHEET, color: "#FFFFFF" } } }}
      >
        <DialogTitle>Restart host PC?</DialogTitle>
        <DialogContent>
          <Typography>
            This will force the remote PC to restart immediately (shutdown /r /t 0). Unsaved work will be
            lost.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRestartOpen(false)}>Cancel</Button>
          <Button sx={{ color: "#EF5350" }} onClick={() => void _confirmRestart()}>
            Restart
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Shows the number of the current monitor and a menu to change it, and renders nothing while the
 * host has at most one. The state lives in a `MonitorPickerModel` made after mounting; the
 * component just reads `count` and `index` from it and passes on the choice.
 */
const _MonitorPicker = function MonitorPicker(props: {
  session: RemoteScreenSession | undefined;
  manager: ConnectionManagerNotifier | undefined;
  streamResolution: () => string;
  notices: RemoteNotices;
  onMenuClosed: (() => void) | undefined;
}) {
  // The model changes in place, which React cannot see; it calls this to have the component read
  // it again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Null on the first render, as the effect below creates the model.
  const [model, setModel] = useState<MonitorPickerModel | null>(null);
  // Both the position of the menu and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useOverlayClosed(anchor !== null, props.onMenuClosed);
  const propsRef = useRef(props);
  // Gives the model's long-lived callbacks the props of the latest render.
  propsRef.current = props;
  useEffect(() => {
    const p = propsRef.current;
    // Made once per mount: the session and manager are those of that moment, while the stream
    // resolution and the notices are looked up through the ref at each call.
    const m = new MonitorPickerModel(
      p.session,
      p.manager,
      () => propsRef.current.streamResolution(),
      rebuild,
      (text, ms) => propsRef.current.notices.show(text, ms),
    );
    setModel(m);
    // Hooking up waits for the next animation frame. The cleanup cancels that frame first, so an
    // unmount before it arrives cannot hook a model that has been disposed.
    const frame = requestAnimationFrame(() => m.hook());
    return () => {
      cancelAnimationFrame(frame);
      m.dispose();
    };
  }, []);
  // Covers both the time before the model exists and a host without a choice. The hooks above have
  // already run, so returning early does not change their order.
  if (!model || model.count <= 1) return null;
  return (
    <>
      <Tooltip title="Select host monitor">
        <ButtonBase
          aria-label="Select host monitor"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ color: "#FFFFFF", px: 1, borderRadius: 1 }}
        >
          <MonitorIcon />
          <Typography sx={{ fontWeight: 700, color: "#FFFFFF", ml: 0.5 }}>{model.index + 1}</Typography>
          <ArrowDropDownIcon />
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {Array.from({ length: model.count }, (_, i) => (
          <MenuItem
            key={i}
            sx={{ height: 48 }}
            onClick={() => {
              // Closes the menu first, then selects. `select` takes the zero-based index: the
              // entry "Monitor 2" passes 1, and the button shows `index + 1`, so 2 again.
              setAnchor(null);
              model.select(i);
            }}
          >
            <ListItemIcon>
              <MonitorIcon sx={{ color: i === model.index ? BLUE : undefined }} />
            </ListItemIcon>
            <ListItemText primary={`Monitor ${i + 1}`} />
            {i === model.index && <CheckIcon sx={{ color: BLUE, ml: 2 }} />}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
};
