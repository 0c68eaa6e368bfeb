/**
 * The first screen after sign-in: the connect card, the recent connections,
 * and the way to the devices and settings screens.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ConnectedTvIcon from "@mui/icons-material/ConnectedTv";
import DeleteIcon from "@mui/icons-material/Delete";
import DesktopAccessDisabledIcon from "@mui/icons-material/DesktopAccessDisabled";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import DevicesIcon from "@mui/icons-material/Devices";
import LinkIcon from "@mui/icons-material/Link";
import RefreshIcon from "@mui/icons-material/Refresh";
import SettingsIcon from "@mui/icons-material/Settings";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CardContent from "@mui/material/CardContent";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useNavigate } from "../core/router-view";
import { useRead, useWatch } from "../core/hooks";
import { platformProvider } from "../platform/platform";
import { Device, devicesStateProvider } from "../services/accounts/device";
import { deviceServiceProvider } from "../services/accounts/device-service";
import type { RecentConnection } from "../services/accounts/recent-connections";
import { remoteConnectorProvider } from "../services/accounts/remote-connector";
import { alwaysOnStateProvider, hostStateProvider } from "../services/shell/host-state";
import { settingsProvider } from "../services/shell/settings-service";
import { monitorTargetDeviceId } from "../services/shell/startup";
import {
  checkForAppUpdate,
  downloadAndInstallUpdate,
  updateSiteProvider,
  type AppUpdateInfo,
} from "../services/update/update-service";
import { useDialogSlot } from "../widgets/dialog-slot";
import { showErrorSnackBar } from "../widgets/error-snackbar";
import { _PinInputDialog } from "../widgets/pin-input-dialog";
import { ProgressDialog, useProgressDialog } from "../widgets/progress-dialog";
import { PullToRefresh } from "../widgets/pull-to-refresh";
import type { PinDialogResult } from "../widgets/pin-input-rules";
import { connectableDevices, HomeController, shownSelection } from "./home-controller";
import { ownDeviceSource, useOwnDeviceId } from "./own-device-controller";
import { useScreenController } from "./screen-controller";

const onlineColor = "#4CAF50";

export function HomeScreen() {
  const devicesState = useWatch(devicesStateProvider);
  const ownDeviceId = useOwnDeviceId();
  const platform = useRead(platformProvider);
  const connector = useRead(remoteConnectorProvider);
  const settings = useRead(settingsProvider);
  const deviceService = useRead(deviceServiceProvider);
  const alwaysOn = useRead(alwaysOnStateProvider);
  const host = useRead(hostStateProvider);
  const navigate = useNavigate();
  const pinDialog = useDialogSlot<string, PinDialogResult | null>(null);
  const updateDialog = useDialogSlot<AppUpdateInfo, boolean>(false);
  const progress = useProgressDialog();
  const twoColumns = useMediaQuery("(min-width:720px)");
  const updateSite = useRead(updateSiteProvider);

  const controller = useScreenController(
    () => {
      let controllerRef: HomeController | null = null;
      const c = new HomeController(
        {
          platform,
          connector,
          preferredCodec: () => settings.state.preferredCodec,
          devices: deviceService,
          ownDevice: ownDeviceSource(alwaysOn, host),
          devicePin: () => settings.state.devicePin,
          monitorTargetDeviceId,
          checkForUpdate: () => checkForAppUpdate({ platform, manifestUrl: updateSite.manifestUrl }),
        },
        {
          askPin: (label) => pinDialog.open(label),
          showProgress: () => progress.show(),
          showError: (text) => showErrorSnackBar(text),
          replaceRoute: (path) => void navigate(path, { replace: true }),
          confirmUpdate: (info) => updateDialog.open(info),
          downloadUpdate: () =>
            downloadAndInstallUpdate(
              platform,
              () => controllerRef?.mounted ?? false,
              (text) => showErrorSnackBar(text),
              updateSite.downloadPageUrl,
            ),
        },
      );
      controllerRef = c;
      return c;
    },
    (c) => c.start(),
  );

  const candidates = connectableDevices(devicesState.devices, ownDeviceId);
  const selection = shownSelection(candidates, controller.selectedDeviceId);
  const recents = controller.recentConnections;

  const header = (compact: boolean) => (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", mb: 3 }}>
      <ConnectedTvIcon sx={{ fontSize: compact ? 44 : 64, color: "primary.main" }} />
      <Typography variant="h5" component="h1" sx={{ fontWeight: "bold" }}>
        Vantrel Remote
      </Typography>
      <Typography sx={{ color: "text.secondary" }}>Low-latency Remote Desktop</Typography>
    </Box>
  );

  const connectCard = (
    <Card>
      <CardContent>
        <Typography variant="h6" sx={{ mb: 2 }}>
          Connect to your device
        </Typography>
        {candidates.length > 0 ? (
          <>
            <Select
              fullWidth
              value={selection ?? ""}
              inputProps={{ "aria-label": "Device" }}
              onChange={(event) => controller.selectDevice(event.target.value)}
            >
              {candidates.map((d) => (
                <MenuItem key={d.id} value={d.id}>
                  <Box sx={{ display: "flex", alignItems: "center", width: "100%", minWidth: 0 }}>
                    <Box
                      component="span"
                      sx={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
                    >
                      {Device.label(d)}
                    </Box>
                    <Box
                      sx={{
                        width: 10,
                        height: 10,
                        borderRadius: "50%",
                        ml: 1,
                        flexShrink: 0,
                        bgcolor: d.isOnline ? onlineColor : "text.disabled",
                      }}
                    />
                  </Box>
                </MenuItem>
              ))}
            </Select>
            <Button
              fullWidth
              variant="contained"
              startIcon={<LinkIcon />}
              sx={{ mt: 2 }}
              disabled={controller.isConnecting || selection === null}
              onClick={() => {
                const chosen = candidates.find((d) => d.id === selection);
                if (chosen) void controller._connectToSelectedDevice(chosen);
              }}
            >
              {controller.isConnecting ? "Connecting…" : "Connect"}
            </Button>
          </>
        ) : (
          <Typography>
            No other devices yet. Sign in with the same Google account on another PC or phone to see it here.
          </Typography>
        )}
      </CardContent>
    </Card>
  );

  const recentsPanel = (fill: boolean) => (
    <Box sx={fill ? { display: "flex", flexDirection: "column", minHeight: 0, height: "100%" } : { mt: 3 }}>
      <Typography variant="h6" sx={{ mb: 1 }}>
        Recent connections
      </Typography>
      {fill && recents.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ color: "text.secondary" }}>No recent connections yet</Typography>
        </Box>
      ) : (
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            gap: "8px",
            ...(fill ? { flex: 1, overflowY: "auto" } : {}),
          }}
        >
          {recents.map((entry) => (
            <RecentTile
              key={entry.accessId}
              entry={entry}
              online={controller.recentOnline(entry.accessId)}
              onOpen={() => void controller._connectToRecent(entry.accessId)}
              onRemove={() => void controller._removeRecentConnection(entry.accessId)}
            />
          ))}
        </Box>
      )}
    </Box>
  );

  return (
    <Box data-screen="HomeScreen" sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Refresh">
            <span>
              <IconButton
                color="inherit"
                aria-label="Refresh"
                disabled={devicesState.isLoading}
                onClick={() => void controller._refreshDevices()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="My devices">
            <IconButton color="inherit" aria-label="My devices" onClick={() => void navigate("/devices")}>
              <DevicesIcon />
            </IconButton>
          </Tooltip>
          <IconButton color="inherit" aria-label="Settings" onClick={() => void navigate("/settings")}>
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {twoColumns ? (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", gap: "24px", p: 3, boxSizing: "border-box" }}>
          <Box sx={{ flex: 6, minWidth: 0, display: "flex" }}>
            <PullToRefresh onRefresh={() => controller._refreshDevices()}>
              {header(true)}
              {connectCard}
            </PullToRefresh>
          </Box>
          <Box sx={{ flex: 4, minWidth: 0, minHeight: 0 }}>{recentsPanel(true)}</Box>
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => controller._refreshDevices()}>
          <Box sx={{ maxWidth: 600, mx: "auto", p: 3, boxSizing: "border-box" }}>
            {header(false)}
            {connectCard}
            {recents.length > 0 && recentsPanel(false)}
          </Box>
        </PullToRefresh>
      )}
      {pinDialog.current && (
        <_PinInputDialog
          deviceLabel={pinDialog.current.props}
          onClose={(result) => pinDialog.current?.close(result)}
        />
      )}
      {updateDialog.current && (
        <UpdateDialog info={updateDialog.current.props} onClose={(yes) => updateDialog.current?.close(yes)} />
      )}
      <ProgressDialog open={progress.open} />
    </Box>
  );
}

function RecentTile({
  entry,
  online,
  onOpen,
  onRemove,
}: {
  entry: RecentConnection;
  online: boolean | undefined;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const isOnline = online === true;
  const statusText = online === undefined ? "Checking…" : isOnline ? "Online" : "Offline";
  const color = isOnline ? onlineColor : "text.disabled";
  const row = (
    <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1.5, opacity: isOnline ? 1 : 0.5 }}>
      {isOnline ? <DesktopWindowsIcon /> : <DesktopAccessDisabledIcon />}
      <Box sx={{ ml: 2, flex: 1, minWidth: 0 }}>
        <Typography noWrap>{entry.hostName}</Typography>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: color, mr: 1 }} />
          <Typography variant="body2" sx={{ color }}>
            {statusText}
          </Typography>
        </Box>
      </Box>
      <Tooltip title="Remove">
        <IconButton
          aria-label="Remove"
          onClick={(event) => {
            event.stopPropagation();
            onRemove();
          }}
          onMouseDown={(event) => event.stopPropagation()}
        >
          <DeleteIcon />
        </IconButton>
      </Tooltip>
      <ChevronRightIcon sx={{ color: isOnline ? "text.secondary" : "text.disabled" }} />
    </Box>
  );
  return (
    <Card data-access-id={entry.accessId}>
      {isOnline ? (
        <CardActionArea component="div" onClick={onOpen}>
          {row}
        </CardActionArea>
      ) : (
        <Box aria-disabled>{row}</Box>
      )}
    </Card>
  );
}

function UpdateDialog({ info, onClose }: { info: AppUpdateInfo; onClose: (update: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>Update available</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`A new version ${info.version} is available (you have ${info.currentVersion}). Update now?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Later</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Update
        </Button>
      </DialogActions>
    </Dialog>
  );
}
