/**
 * Settings: the account with sign-out and deletion, availability, streaming
 * preferences and information about the application.
 */
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import LogoutIcon from "@mui/icons-material/Logout";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { useLocation, useNavigate } from "../core/router-view";
import { provider } from "../core/container";
import { useRead, useWatch } from "../core/hooks";
import { platformProvider } from "../platform/platform";
import { authServiceProvider, authStateProvider } from "../services/accounts/auth-service";
import { settingsNotSavedMessage, settingsProvider } from "../services/shell/settings-service";
import { downloadAndInstallUpdate, updateSiteProvider } from "../services/update/update-service";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import { useDialogSlot } from "../widgets/dialog-slot";
import { showErrorSnackBar } from "../widgets/error-snackbar";
import { useScreenController } from "./screen-controller";
import {
  accountTileTexts,
  clipboardSubtitle,
  codecChoices,
  codecSubtitle,
  connectionModeChoices,
  connectionModeSubtitle,
  decodableVideoCodecsProvider,
  deleteConfirmationMatches,
  keepAwakeSubtitle,
  SettingsController,
  versionSubtitle,
  type ChoiceRow,
} from "./settings-controller";

/** The installed package, read once per process. */
const packageInfoProvider = provider(
  (ref) => ref.read(platformProvider).packageInfo.read(),
  "_packageInfoProvider",
);

/** The libraries the application contains, with their licences. */
const libraries: readonly { name: string; license: string }[] = [
  { name: "react", license: "MIT" },
  { name: "react-dom", license: "MIT" },
  { name: "@mui/material", license: "MIT" },
  { name: "@mui/icons-material", license: "MIT" },
  { name: "@emotion/react", license: "MIT" },
  { name: "@emotion/styled", license: "MIT" },
  { name: "@material/material-color-utilities", license: "Apache-2.0" },
];

type Picker = "codec" | "mode" | null;

export function SettingsScreen() {
  const settings = useWatch(settingsProvider);
  const settingsNotifier = useRead(settingsProvider);
  const auth = useWatch(authStateProvider);
  const authNotifier = useRead(authStateProvider);
  const authService = useRead(authServiceProvider);
  const platform = useRead(platformProvider);
  const packageInfo = useRead(packageInfoProvider);
  const decodableCodecs = useRead(decodableVideoCodecsProvider);
  const updateSite = useRead(updateSiteProvider);
  const navigate = useNavigate();
  const location = useLocation();
  const signOutDialog = useDialogSlot<null, boolean>(false);
  const deleteDialog = useDialogSlot<string, boolean>(false);
  const [picker, setPicker] = useState<{ kind: Picker; value: string }>({ kind: null, value: "" });
  const [licensesOpen, setLicensesOpen] = useState(false);
  const hasScreenBelow = location.key !== "default";
  // A switch that could not be stored says so instead of looking applied.
  useEffect(() => settingsNotifier.saveFailures.listen(showErrorSnackBar), [settingsNotifier]);

  const controller = useScreenController(
    () =>
      new SettingsController(
        {
          signOut: () => authNotifier.signOut(),
          deleteAccount: () => authService.deleteAccount(),
          authError: () => authNotifier.state.error,
          userEmail: () => authNotifier.state.user?.email ?? "",
          packageInfo,
          decodableCodecs,
        },
        {
          confirmSignOut: () => signOutDialog.open(null),
          confirmDelete: (email) => deleteDialog.open(email),
          showError: (text) => showErrorSnackBar(text),
          close: () => {
            if (hasScreenBelow) void navigate(-1);
          },
        },
      ),
  );

  const account = accountTileTexts(auth.user);
  const choose = (row: ChoiceRow) => {
    if (picker.kind === "codec") {
      // The codec is stored on its own: a write that failed is told like any other unsaved setting.
      void settingsNotifier.setPreferredCodec(row.value).then((saved) => {
        if (!saved) showErrorSnackBar(settingsNotSavedMessage);
      });
    } else if (picker.kind === "mode") settingsNotifier.setConnectionMode(row.value);
    setPicker({ kind: null, value: "" });
  };

  return (
    <Box data-screen="SettingsScreen" sx={{ minHeight: "100vh" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void navigate(-1)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", mr: 5 }}>
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <List>
        <_SettingsSection title="Account">
          <ListItem
            secondaryAction={
              controller.signingOut ? (
                <CircularProgress size={20} />
              ) : (
                <Button startIcon={<LogoutIcon />} onClick={() => void controller._signOut()}>
                  Sign out
                </Button>
              )
            }
          >
            <ListItemIcon>
              <AccountCircleIcon />
            </ListItemIcon>
            <ListItemText primary={account.title} secondary={account.subtitle} />
          </ListItem>
          <ListItemButton
            onClick={() => {
              if (!controller.deleting) void controller.deleteAccount();
            }}
          >
            <ListItemIcon>
              <DeleteForeverIcon sx={{ color: "error.main" }} />
            </ListItemIcon>
            <ListItemText
              primary="Delete account"
              secondary="Permanently remove your account and all its devices"
              slotProps={{ primary: { sx: { color: "error.main" } } }}
            />
            {controller.deleting && <CircularProgress size={20} />}
          </ListItemButton>
        </_SettingsSection>
        <_SettingsSection title="Security">
          <_SwitchSettingsTile
            title="Always Available"
            subtitle="Allow remote connections when app is running"
            value={settings.alwaysOnEnabled}
            onChange={(v) => settingsNotifier.setAlwaysOnEnabled(v)}
          />
        </_SettingsSection>
        <_SettingsSection title="Streaming">
          <_SwitchSettingsTile
            title="Share clipboard"
            subtitle={clipboardSubtitle(settings.clipboardSync)}
            value={settings.clipboardSync}
            onChange={(v) => settingsNotifier.setClipboardSync(v)}
          />
          <_SwitchSettingsTile
            title="Keep screen awake while connected"
            subtitle={keepAwakeSubtitle(settings.keepScreenAwakeWhileConnected)}
            value={settings.keepScreenAwakeWhileConnected}
            onChange={(v) => settingsNotifier.setKeepScreenAwakeWhileConnected(v)}
          />
          <_TextSettingsTile
            title="Connection Mode"
            subtitle={connectionModeSubtitle(settings.connectionMode)}
            onTap={() => setPicker({ kind: "mode", value: settingsNotifier.state.connectionMode })}
          />
          <_TextSettingsTile
            title="Video Codec"
            subtitle={codecSubtitle(settings.preferredCodec, controller.decodableCodecs)}
            onTap={() => setPicker({ kind: "codec", value: settingsNotifier.state.preferredCodec })}
          />
        </_SettingsSection>
        <_SettingsSection title="About">
          <_TextSettingsTile title="Version" subtitle={versionSubtitle(controller.installedVersion)} />
          <_TextSettingsTile
            title="Download APK"
            subtitle="Get the latest Android app (APK)"
            onTap={() =>
              void downloadAndInstallUpdate(
                platform,
                () => controller.mounted,
                (text) => showErrorSnackBar(text),
                updateSite.downloadPageUrl,
              )
            }
          />
          <_TextSettingsTile
            title="Open Source Licenses"
            subtitle="Library information"
            onTap={() => setLicensesOpen(true)}
          />
        </_SettingsSection>
      </List>

      <Drawer
        anchor="bottom"
        open={picker.kind !== null}
        onClose={() => setPicker({ kind: null, value: "" })}
      >
        {picker.kind !== null && (
          <Box
            sx={{ p: 2 }}
            role="dialog"
            aria-label={picker.kind === "codec" ? "Video Codec" : "Connection Mode"}
          >
            <Typography variant="h6">
              {picker.kind === "codec" ? "Video Codec" : "Connection Mode"}
            </Typography>
            <Typography variant="body2" sx={{ color: "text.secondary", mt: 1 }}>
              {picker.kind === "codec"
                ? "The host encodes with your choice if its GPU supports it, otherwise it falls back to H.264. Applies on the next connect."
                : "Auto uses GameStream when it can and falls back to WebRTC. Pick one transport to force it; a forced transport that cannot connect reports the reason instead of falling back. Applies on the next connect."}
            </Typography>
            <List>
              {(picker.kind === "codec"
                ? codecChoices(controller.decodableCodecs)
                : connectionModeChoices
              ).map((row) => (
                <ListItemButton key={row.value} onClick={() => choose(row)}>
                  <ListItemIcon>
                    <Radio checked={row.value === picker.value} tabIndex={-1} edge="start" />
                  </ListItemIcon>
                  <ListItemText primary={row.label} secondary={row.description} />
                </ListItemButton>
              ))}
            </List>
          </Box>
        )}
      </Drawer>

      {signOutDialog.current && (
        <ConfirmDialog
          title="Sign out?"
          text="This device will stop accepting remote connections until you sign in again."
          cancelLabel="Cancel"
          confirmLabel="Sign out"
          onClose={(answer) => signOutDialog.current?.close(answer)}
        />
      )}
      {deleteDialog.current && (
        <_DeleteAccountDialog
          email={deleteDialog.current.props}
          onClose={(answer) => deleteDialog.current?.close(answer)}
        />
      )}
      <Dialog open={licensesOpen} onClose={() => setLicensesOpen(false)}>
        <DialogTitle>Open Source Licenses</DialogTitle>
        <DialogContent>
          <List dense>
            {libraries.map((lib) => (
              <ListItem key={lib.name}>
                <ListItemText primary={lib.name} secondary={lib.license} />
              </ListItem>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLicensesOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function _SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 1 }}>
      <Typography sx={{ px: 2, pt: 2, pb: 0.5, color: "primary.main", fontWeight: "bold" }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function _SwitchSettingsTile({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={value}
          onChange={(_e, v) => onChange(v)}
          slotProps={{ input: { "aria-label": title } }}
        />
      }
    >
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

function _TextSettingsTile({
  title,
  subtitle,
  onTap,
}: {
  title: string;
  subtitle: string;
  onTap?: () => void;
}) {
  if (!onTap) {
    return (
      <ListItem>
        <ListItemText primary={title} secondary={subtitle} />
      </ListItem>
    );
  }
  return (
    <ListItemButton onClick={onTap}>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon sx={{ color: "text.secondary" }} />
    </ListItemButton>
  );
}

const _DeleteAccountDialog = function DeleteAccountDialog({
  email,
  onClose,
}: {
  email: string;
  onClose: (confirmed: boolean) => void;
}) {
  const [typed, setTyped] = useState("");
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>Delete account?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This permanently deletes your account and every device registered to it. Any hosts will be
          disconnected and every signed-in device will be logged out. This cannot be undone.
        </DialogContentText>
        <Typography variant="body2" sx={{ mt: 2 }}>
          Type your email to confirm:
        </Typography>
        <TextField
          fullWidth
          autoFocus
          variant="outlined"
          placeholder={email}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          slotProps={{
            htmlInput: {
              type: "email",
              inputMode: "email",
              autoCorrect: "off",
              autoCapitalize: "off",
              spellCheck: false,
              "aria-label": "Email",
            },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button
          variant="contained"
          color="error"
          disabled={!deleteConfirmationMatches(typed, email)}
          onClick={() => onClose(true)}
        >
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
};
