/**
 * The "File Manager" of one remote session: browses the host's folders,
 * downloads the selected files into a local folder, uploads local files into
 * the folder shown, and lists every transfer of the session.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import AudioFileIcon from "@mui/icons-material/AudioFile";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import DescriptionIcon from "@mui/icons-material/Description";
import DownloadIcon from "@mui/icons-material/Download";
import ErrorIcon from "@mui/icons-material/Error";
import FolderIcon from "@mui/icons-material/Folder";
import FolderZipIcon from "@mui/icons-material/FolderZip";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import RefreshIcon from "@mui/icons-material/Refresh";
import TableChartIcon from "@mui/icons-material/TableChart";
import UploadIcon from "@mui/icons-material/Upload";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import VideoFileIcon from "@mui/icons-material/VideoFile";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import { useContainer } from "../core/hooks";
import { localFilesProvider } from "../platform/local-files-provider";
import type { FileEntry, TransferInfo } from "../services/files/file-channel";
import { TransferStatus } from "../services/files/file-channel";
import { displayText } from "../services/files/file-names";
import {
  fileTransferStateProvider,
  type FileTransferNotifier,
  type FileTransferState,
} from "../services/files/file-transfer-state";
import { remoteSessionProvider } from "../services/session/remote-session-provider";
import { remoteSessionExternalActivityProvider } from "../services/signaling/remote-session-activity";
import { showErrorSnackBar } from "../widgets/error-snackbar";
import { FileBrowserController, type FileBrowserSession } from "./file-browser-controller";
import {
  canNavigateUpRemotePath,
  fileIconFor,
  _formatFileSize,
  _formatSpeed,
  isValidRemoteFileBrowserPath,
  type FileIconName,
} from "./file-browser-paths";
import { useScreenController } from "./screen-controller";

export const FILE_BROWSER_TITLE = "File Manager";
export const ROOT_LIST_LABEL = "This PC";
const INVALID_PATH_TEXT = "Enter an absolute remote path such as C:\\ProgramData or /home/user";

function readSession(read: () => FileBrowserSession): FileBrowserSession | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export function FileBrowserScreen({ sessionId, onBack }: { sessionId: string; onBack?: () => void }) {
  const container = useContainer();
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const messageId = useRef(0);
  const screen = useScreenController(
    () =>
      new FileBrowserController({
        files: container.read(fileTransferStateProvider(sessionId)),
        session: readSession(() => container.read(remoteSessionProvider(sessionId)) as never),
        pickers: container.read(localFilesProvider).pickers,
        externalActivity: container.read(remoteSessionExternalActivityProvider(sessionId)),
        showErrorSnackBar,
        showMessage: (text) => setMessage({ id: ++messageId.current, text }),
      }),
    (c) => requestAnimationFrame(() => c.start()),
  );
  const state = useFrameState(container.read(fileTransferStateProvider(sessionId)));
  const [goToOpen, setGoToOpen] = useState(false);
  const selected = screen.selectedPaths;

  return (
    <Box
      data-screen="FileBrowserScreen"
      data-session-id={sessionId}
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {onBack && (
            <IconButton edge="start" aria-label="Back" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {FILE_BROWSER_TITLE}
          </Typography>
          <Tooltip title="Upload">
            <span>
              <IconButton
                aria-label="Upload"
                disabled={screen.uploadBusy}
                onClick={() => void screen._uploadFile()}
              >
                <UploadFileIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Download">
            <span>
              <IconButton
                aria-label="Download"
                disabled={selected.size === 0 || screen.downloadBusy}
                onClick={() => void screen._downloadSelected()}
              >
                <DownloadIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Refresh">
            <IconButton aria-label="Refresh" onClick={() => void screen.refresh()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          px: 2,
          py: 1,
          bgcolor: "m3.surfaceContainerHighest",
        }}
      >
        <Tooltip title="Parent folder">
          <span>
            <IconButton
              aria-label="Parent folder"
              disabled={!canNavigateUpRemotePath(state.currentPath)}
              onClick={() => void screen._navigateUp()}
            >
              <ArrowUpwardIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Button
          onClick={() => setGoToOpen(true)}
          aria-label="Current path"
          sx={{
            ml: 1,
            flex: 1,
            minWidth: 0,
            justifyContent: "flex-start",
            textTransform: "none",
            color: "m3.onSurface",
          }}
        >
          <Typography noWrap component="span" sx={{ textAlign: "left" }}>
            {state.currentPath === "" ? ROOT_LIST_LABEL : displayText(state.currentPath)}
          </Typography>
        </Button>
      </Box>
      {state.error !== null && (
        <Box
          role="alert"
          sx={{ display: "flex", alignItems: "center", p: 1, gap: 1, bgcolor: "m3.errorContainer" }}
        >
          <ErrorIcon sx={{ color: "m3.error" }} />
          <Typography sx={{ color: "m3.onErrorContainer" }}>{state.error}</Typography>
        </Box>
      )}
      {state.activeTransfers.length > 0 && (
        <_TransferProgressBar
          transfers={state.activeTransfers}
          onCancel={(id) => screen.cancelTransfer(id)}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        {state.isLoading ? (
          <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : state.currentDirectory.length === 0 ? (
          <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}>
            <Typography variant="body1" sx={{ fontSize: "1rem", color: "m3.onSurfaceVariant" }}>
              Folder is empty
            </Typography>
          </Box>
        ) : (
          <List aria-label="Remote files">
            {state.currentDirectory.map((entry) => (
              <_FileListTile
                key={entry.path}
                entry={entry}
                isSelected={selected.has(entry.path)}
                onTap={() =>
                  entry.isDirectory
                    ? void screen.loadDirectory(entry.path)
                    : screen.toggleSelected(entry.path)
                }
                onLongPress={() => screen.toggleSelected(entry.path)}
              />
            ))}
          </List>
        )}
      </Box>
      {goToOpen && (
        <GoToPathDialog
          initial={state.currentPath === "" ? "C:\\" : state.currentPath}
          posix={state.currentPath.startsWith("/")}
          onClose={(path) => {
            setGoToOpen(false);
            void screen.goTo(path);
          }}
        />
      )}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
      />
    </Box>
  );
}

/** The service's state, drawn at most once a frame: a download's progress moves with every chunk. */
function useFrameState(notifier: FileTransferNotifier): FileTransferState {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let frame: number | null = null;
      const off = notifier.subscribe(() => {
        frame ??= requestAnimationFrame(() => {
          frame = null;
          onChange();
        });
      });
      return () => {
        off();
        if (frame !== null) cancelAnimationFrame(frame);
      };
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.state);
}

const LONG_PRESS_MS = 500;

const fileIcons: Record<FileIconName, ReactElement> = {
  picture_as_pdf: <PictureAsPdfIcon />,
  image: <ImageIcon />,
  video_file: <VideoFileIcon />,
  audio_file: <AudioFileIcon />,
  folder_zip: <FolderZipIcon />,
  description: <DescriptionIcon />,
  table_chart: <TableChartIcon />,
  insert_drive_file: <InsertDriveFileIcon />,
};

const _FileListTile = function FileListTile({
  entry,
  isSelected,
  onTap,
  onLongPress,
}: {
  entry: FileEntry;
  isSelected: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; long: boolean } | null>(null);
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
  };
  return (
    <ListItemButton
      selected={isSelected}
      data-path={entry.path}
      onPointerDown={() => {
        endPress();
        const p = {
          long: false,
          timer: setTimeout(() => {
            p.long = true;
            onLongPress();
          }, LONG_PRESS_MS),
        };
        press.current = p;
      }}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => {
        // A long press on touch opens the context menu; the selection toggle stands in for it.
        e.preventDefault();
        if (!press.current?.long) {
          endPress();
          onLongPress();
        }
      }}
      onClick={() => {
        const wasLong = press.current?.long ?? false;
        press.current = null;
        if (!wasLong) onTap();
      }}
    >
      <ListItemIcon sx={{ color: entry.isDirectory ? "m3.primary" : "m3.onSurfaceVariant" }}>
        {entry.isDirectory ? <FolderIcon /> : fileIcons[fileIconFor(entry.name)]}
      </ListItemIcon>
      <ListItemText
        primary={displayText(entry.name)}
        secondary={entry.isDirectory ? null : _formatFileSize(entry.size)}
      />
      {isSelected && <CheckCircleIcon aria-label="Selected" sx={{ color: "m3.primary" }} />}
    </ListItemButton>
  );
};

function statusLook(t: TransferInfo): { icon: ReactElement; text: string; color: string } {
  const small = { fontSize: 16 };
  switch (t.status) {
    case TransferStatus.pending:
      return { icon: <HourglassEmptyIcon sx={small} />, text: "Pending", color: "m3.outline" };
    case TransferStatus.inProgress:
      return {
        icon: t.isUpload ? <UploadIcon sx={small} /> : <DownloadIcon sx={small} />,
        text: "Transferring",
        color: "m3.primary",
      };
    case TransferStatus.completed:
      return { icon: <CheckCircleIcon sx={small} />, text: "Completed", color: "#4CAF50" };
    case TransferStatus.failed:
      return { icon: <ErrorIcon sx={small} />, text: t.errorMessage ?? "Failed", color: "m3.error" };
    case TransferStatus.cancelled:
      return { icon: <CancelIcon sx={small} />, text: "Cancelled", color: "m3.outline" };
  }
}

/** The transfer panel's share of the screen's height at most; it scrolls within it, the listing keeps the rest. */
const TRANSFER_PANEL_MAX_HEIGHT = "35%";

const _TransferProgressBar = function TransferProgressBar({
  transfers,
  onCancel,
}: {
  transfers: readonly TransferInfo[];
  onCancel: (transferId: string) => void;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const shown = useRef(transfers.length);
  useEffect(() => {
    // A transfer just started is scrolled into view: it is the one the user is watching.
    if (transfers.length > shown.current && panel.current) {
      panel.current.scrollTop = panel.current.scrollHeight;
    }
    shown.current = transfers.length;
  }, [transfers.length]);
  return (
    <Box
      ref={panel}
      aria-label="Transfers"
      role="list"
      sx={{
        bgcolor: "m3.primaryContainer",
        p: 1,
        flexShrink: 0,
        maxHeight: TRANSFER_PANEL_MAX_HEIGHT,
        overflowY: "auto",
      }}
    >
      {transfers.map((t) => {
        const look = statusLook(t);
        const running = t.status === TransferStatus.inProgress;
        return (
          <Box
            key={t.id}
            role="listitem"
            aria-label={displayText(t.fileName)}
            data-status={t.status}
            sx={{ display: "flex", alignItems: "center", py: 0.5 }}
          >
            <Box sx={{ color: look.color, display: "flex" }}>{look.icon}</Box>
            <Box sx={{ ml: 1, flex: 1, minWidth: 0 }}>
              <Typography variant="body2" noWrap>
                {displayText(t.fileName)}
              </Typography>
              {running ? (
                <LinearProgress
                  variant="determinate"
                  value={Math.min(100, Math.max(0, t.progress * 100))}
                  sx={{ height: 4 }}
                />
              ) : (
                <Typography variant="caption" sx={{ color: look.color }}>
                  {look.text}
                </Typography>
              )}
            </Box>
            {running && (
              <>
                <Typography variant="caption" sx={{ ml: 1, textAlign: "right", whiteSpace: "pre-line" }}>
                  {`${Math.trunc(t.progress * 100)}%`}
                  {t.bytesPerSecond > 0 ? `\n${_formatSpeed(t.bytesPerSecond)}` : ""}
                </Typography>
                <IconButton
                  aria-label={`Cancel ${displayText(t.fileName)}`}
                  onClick={() => onCancel(t.id)}
                  sx={{ p: 0, minWidth: 0, ml: 1 }}
                >
                  <CloseIcon sx={{ fontSize: 16 }} />
                </IconButton>
              </>
            )}
          </Box>
        );
      })}
    </Box>
  );
};

function GoToPathDialog({
  initial,
  posix,
  onClose,
}: {
  initial: string;
  posix: boolean;
  onClose: (path: string | null) => void;
}) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState("");
  const submit = () => {
    const path = text.trim();
    if (isValidRemoteFileBrowserPath(path)) onClose(path);
    else setError(INVALID_PATH_TEXT);
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle>Go to remote path</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Remote path"
          placeholder={posix ? "/home/user" : "C:\\ProgramData"}
          value={text}
          error={error !== ""}
          helperText={error || " "}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{ htmlInput: { enterKeyHint: "go" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          Go
        </Button>
      </DialogActions>
    </Dialog>
  );
}
