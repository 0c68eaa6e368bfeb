/**
 * Host mode: starts hosting when shown, shows the host state, the connection
 * code, the connected viewer and the capture service's viewers, and stops.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ErrorIcon from "@mui/icons-material/Error";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import PersonIcon from "@mui/icons-material/Person";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import StopIcon from "@mui/icons-material/Stop";
import SyncIcon from "@mui/icons-material/Sync";
import WifiTetheringIcon from "@mui/icons-material/WifiTethering";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useState, type ReactElement } from "react";
import { useLocation, useNavigate } from "../core/router-view";
import { useRead, useWatch } from "../core/hooks";
import { platformProvider } from "../platform/platform";
import { captureServiceClientProvider, type ViewerInfo } from "../services/host/capture-service-client";
import { hostServiceProvider } from "../services/host/host-service";
import { HostStatus, hostStateProvider, type HostState } from "../services/shell/host-state";
import { _formatDuration, HostScreenController, hostStatusText } from "./host-controller";
import { useScreenController } from "./screen-controller";

const STATUS_LOOK: Record<HostStatus, { icon: ReactElement; color: string }> = {
  [HostStatus.idle]: { icon: <PowerSettingsNewIcon fontSize="inherit" />, color: "#9E9E9E" },
  [HostStatus.initializing]: { icon: <HourglassEmptyIcon fontSize="inherit" />, color: "#FF9800" },
  [HostStatus.waiting]: { icon: <WifiTetheringIcon fontSize="inherit" />, color: "#2196F3" },
  [HostStatus.connecting]: { icon: <SyncIcon fontSize="inherit" />, color: "#FF9800" },
  [HostStatus.connected]: { icon: <CheckCircleIcon fontSize="inherit" />, color: "#4CAF50" },
  [HostStatus.error]: { icon: <ErrorIcon fontSize="inherit" />, color: "#F44336" },
};

function _StatusIndicator({ state }: { state: HostState }) {
  const look = STATUS_LOOK[state.status];
  return (
    <Box
      data-testid="host-status"
      data-status={HostStatus[state.status]}
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, my: 4 }}
    >
      <Box
        sx={{
          width: 120,
          height: 120,
          borderRadius: "50%",
          bgcolor: alpha(look.color, 0.1),
          color: look.color,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 64,
        }}
      >
        {look.icon}
      </Box>
      <Typography role="status" variant="h6" sx={{ color: look.color, textAlign: "center" }}>
        {hostStatusText(state)}
      </Typography>
    </Box>
  );
}

function _ConnectionCodeDisplay({ code, onCopy }: { code: string; onCopy: () => void }) {
  return (
    <Box
      role="button"
      aria-label="Copy connection code"
      onClick={onCopy}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 3,
        py: 2,
        border: 1,
        borderColor: "divider",
        borderRadius: 3,
        cursor: "pointer",
      }}
    >
      <Typography
        component="span"
        sx={{ fontFamily: "monospace", fontSize: 32, fontWeight: "bold", letterSpacing: 4 }}
      >
        {[...code].join(" ")}
      </Typography>
      <ContentCopyIcon color="action" />
    </Box>
  );
}

function ViewerCard({ viewer, onKick }: { viewer: ViewerInfo; onKick: () => void }) {
  return (
    <Card component="li" sx={{ mb: 1 }}>
      <ListItem
        component="div"
        secondaryAction={
          <Button color="error" startIcon={<BlockIcon />} onClick={onKick}>
            Kick
          </Button>
        }
      >
        <ListItemIcon>
          {viewer.connected ? (
            <PersonIcon sx={{ color: "#4CAF50" }} />
          ) : (
            <PersonOutlineIcon color="disabled" />
          )}
        </ListItemIcon>
        <ListItemText
          primary={viewer.name === "" ? viewer.id : viewer.name}
          secondary={
            viewer.connected ? `Connected for ${_formatDuration(viewer.connectedSeconds)}` : "Connecting..."
          }
        />
      </ListItem>
    </Card>
  );
}

export function HostScreen() {
  const state = useWatch(hostStateProvider);
  const hostService = useRead(hostServiceProvider);
  const captureService = useRead(captureServiceClientProvider);
  const platform = useRead(platformProvider);
  const navigate = useNavigate();
  const location = useLocation();
  const [copiedAt, setCopiedAt] = useState<number | null>(null);
  const hasScreenBelow = location.key !== "default";
  const leave = () => {
    if (hasScreenBelow) void navigate(-1);
    else void navigate("/", { replace: true });
  };

  const controller = useScreenController(
    () =>
      new HostScreenController(
        {
          startHosting: (mode) => hostService.startHosting(mode),
          stopHosting: () => hostService.stopHosting(),
          disconnectViewer: () => hostService.disconnectViewer(),
          listViewers: () => captureService.listViewers(),
          kickViewer: (id) => captureService.kickViewer(id),
        },
        { leave },
      ),
    (c) => void c._startHosting(),
  );

  const code = state.connectionCode;
  const copyCode = () => {
    if (code === null) return;
    void platform.clipboard.writeText(code).then(() => setCopiedAt(Date.now()));
  };

  return (
    <Box data-screen="HostScreen" sx={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={leave}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", mr: 5 }}>
            Host Mode
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          width: "100%",
          maxWidth: 500,
          mx: "auto",
          px: 3,
          py: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <_StatusIndicator state={state} />

        {code !== null && (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, mb: 3 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
              Connection Code
            </Typography>
            <_ConnectionCodeDisplay code={code} onCopy={copyCode} />
            <Typography variant="body2" color="text.secondary">
              Enter this code on another device
            </Typography>
          </Box>
        )}

        {state.connectedViewer !== null && (
          <Card sx={{ width: "100%", mb: 3 }}>
            <CardContent sx={{ display: "flex", alignItems: "center", gap: 2, "&:last-child": { pb: 2 } }}>
              <PersonIcon color="primary" />
              <Box sx={{ flex: 1 }}>
                <Typography variant="subtitle1">Connected</Typography>
                <Typography variant="body2" color="text.secondary">
                  {state.connectedViewer}
                </Typography>
              </Box>
              <IconButton aria-label="Disconnect viewer" onClick={() => controller.disconnectViewer()}>
                <CloseIcon />
              </IconButton>
            </CardContent>
          </Card>
        )}

        {controller.viewers.length > 0 && (
          <Box sx={{ width: "100%", mb: 2 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
              Connected devices
            </Typography>
            <List aria-label="Connected devices" disablePadding sx={{ maxHeight: 220, overflowY: "auto" }}>
              {controller.viewers.map((viewer) => (
                <ViewerCard
                  key={viewer.id}
                  viewer={viewer}
                  onKick={() => void controller._kickViewer(viewer)}
                />
              ))}
            </List>
          </Box>
        )}

        <Box sx={{ flex: 1 }} />
        <Button
          fullWidth
          variant="outlined"
          color="error"
          startIcon={<StopIcon />}
          onClick={() => controller.stopHost()}
          sx={{ mb: 2 }}
        >
          Stop Host
        </Button>
      </Box>
      <Snackbar
        key={copiedAt ?? undefined}
        open={copiedAt !== null}
        message="Code copied"
        autoHideDuration={4000}
        onClose={() => setCopiedAt(null)}
      />
    </Box>
  );
}
