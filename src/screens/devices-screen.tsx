/**
 * The account's devices: this one marked, offline ones removable, and a tap
 * to connect.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DevicesIcon from "@mui/icons-material/Devices";
import LockIcon from "@mui/icons-material/Lock";
import RefreshIcon from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import { useNavigate } from "../core/router-view";
import { useRead, useWatch } from "../core/hooks";
import { platformProvider } from "../platform/platform";
import { Device, devicesStateProvider } from "../services/accounts/device";
import { deviceServiceProvider } from "../services/accounts/device-service";
import { remoteConnectorProvider } from "../services/accounts/remote-connector";
import { settingsProvider } from "../services/shell/settings-service";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import { useDialogSlot } from "../widgets/dialog-slot";
import { showErrorSnackBar } from "../widgets/error-snackbar";
import { _PinInputDialog } from "../widgets/pin-input-dialog";
import { ProgressDialog, useProgressDialog } from "../widgets/progress-dialog";
import { PullToRefresh } from "../widgets/pull-to-refresh";
import type { PinDialogResult } from "../widgets/pin-input-rules";
import { deleteDeviceQuestion, DevicesController, sortDevicesForList } from "./devices-controller";
import { useOwnDeviceId } from "./own-device-controller";
import { useScreenController } from "./screen-controller";

const onlineColor = "#4CAF50";

export function DevicesScreen() {
  const state = useWatch(devicesStateProvider);
  const ownDeviceId = useOwnDeviceId();
  const platform = useRead(platformProvider);
  const connector = useRead(remoteConnectorProvider);
  const settings = useRead(settingsProvider);
  const deviceService = useRead(deviceServiceProvider);
  const navigate = useNavigate();
  const pinDialog = useDialogSlot<string, PinDialogResult | null>(null);
  const deleteDialog = useDialogSlot<string, boolean>(false);
  const progress = useProgressDialog();
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);

  const controller = useScreenController(
    () =>
      new DevicesController(
        {
          platform,
          connector,
          preferredCodec: () => settings.state.preferredCodec,
          devices: deviceService,
        },
        {
          askPin: (label) => pinDialog.open(label),
          showProgress: () => progress.show(),
          showError: (text) => showErrorSnackBar(text),
          showMessage: (text) => setMessage({ text, id: Date.now() }),
          replaceRoute: (path) => void navigate(path, { replace: true }),
          confirmDelete: (label) => deleteDialog.open(label),
        },
      ),
    (c) => void c._refreshDevices(),
  );

  const devices = sortDevicesForList(state.devices);
  let body: ReactNode;
  if (state.isLoading && devices.length === 0) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", flex: 1 }}>
        <CircularProgress />
      </Box>
    );
  } else if (devices.length > 0) {
    body = (
      <PullToRefresh onRefresh={() => controller._refreshDevices()}>
        <Box sx={{ p: "16px", display: "flex", flexDirection: "column", gap: "12px" }}>
          {devices.map((device) => {
            const isThisDevice = device.id === ownDeviceId;
            return (
              <_DeviceCard
                key={device.id}
                device={device}
                isThisDevice={isThisDevice}
                onConnect={isThisDevice ? null : () => void controller.connect(device)}
                onDelete={isThisDevice ? null : () => void controller.deleteDevice(device)}
              />
            );
          })}
        </Box>
      </PullToRefresh>
    );
  } else {
    body = <_EmptyState onRefresh={() => void controller._refreshDevices()} />;
  }

  return (
    <Box data-screen="DevicesScreen" sx={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void navigate(-1)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center" }}>
            My Devices
          </Typography>
          <Tooltip title="Refresh">
            <span>
              <IconButton
                color="inherit"
                aria-label="Refresh"
                disabled={state.isLoading}
                onClick={() => void controller._refreshDevices()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {body}
      {pinDialog.current && (
        <_PinInputDialog
          deviceLabel={pinDialog.current.props}
          onClose={(result) => pinDialog.current?.close(result)}
        />
      )}
      {deleteDialog.current && (
        <ConfirmDialog
          title="Delete device"
          text={deleteDeviceQuestion(deleteDialog.current.props)}
          cancelLabel="Cancel"
          confirmLabel="Delete"
          destructive
          onClose={(answer) => deleteDialog.current?.close(answer)}
        />
      )}
      <ProgressDialog open={progress.open} />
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

function _DeviceCard({
  device,
  isThisDevice,
  onConnect,
  onDelete,
}: {
  device: Device;
  isThisDevice: boolean;
  onConnect: (() => void) | null;
  onDelete: (() => void) | null;
}) {
  const statusColor = device.isOnline ? onlineColor : "text.disabled";
  const content = (
    <Box sx={{ display: "flex", alignItems: "center", p: "16px" }}>
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: "12px",
          bgcolor: "m3.primaryContainer",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: "28pt",
          flexShrink: 0,
        }}
        aria-hidden
      >
        {Device.platformIcon(device)}
      </Box>
      <Box sx={{ ml: "16px", flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: "bold" }} noWrap>
          {Device.label(device)}
          {isThisDevice ? "  (this device)" : ""}
        </Typography>
        <Box sx={{ mt: "4px", display: "flex", alignItems: "center" }}>
          <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: statusColor }} />
          <Typography variant="body2" sx={{ ml: "6px", color: statusColor }}>
            {device.isOnline ? "Online" : "Offline"}
          </Typography>
          {device.hasPin && (
            <>
              <LockIcon sx={{ ml: "12px", fontSize: 14, color: "text.secondary" }} />
              <Typography variant="body2" sx={{ ml: "4px", color: "text.secondary" }}>
                PIN
              </Typography>
            </>
          )}
        </Box>
      </Box>
      {onDelete && (
        <Tooltip title="Delete">
          <IconButton
            aria-label="Delete"
            onClick={(event) => {
              event.stopPropagation();
              onDelete();
            }}
            onMouseDown={(event) => event.stopPropagation()}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      )}
      {device.isOnline && onConnect && <ChevronRightIcon sx={{ color: "text.secondary" }} />}
    </Box>
  );
  return (
    <Card data-device-id={device.id}>
      {onConnect ? (
        <CardActionArea component="div" onClick={onConnect}>
          {content}
        </CardActionArea>
      ) : (
        content
      )}
    </Card>
  );
}

function _EmptyState({ onRefresh }: { onRefresh: () => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        p: "32px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
      }}
    >
      <DevicesIcon sx={{ fontSize: 80, color: "text.secondary", opacity: 0.5 }} />
      <Typography variant="h6" sx={{ mt: "24px" }}>
        No devices online
      </Typography>
      <Typography sx={{ mt: "8px" }}>Start Host Mode on another device to see it here</Typography>
      <Button variant="outlined" startIcon={<RefreshIcon />} sx={{ mt: "24px" }} onClick={onRefresh}>
        Refresh
      </Button>
    </Box>
  );
}
