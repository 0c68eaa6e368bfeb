/** The quality settings dialog of a running session. */
import DeveloperBoardIcon from "@mui/icons-material/DeveloperBoard";
import InfoIcon from "@mui/icons-material/Info";
import MonitorIcon from "@mui/icons-material/Monitor";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import {
  codecChoices,
  frameRates,
  mbpsText,
  presetEnabled,
  resolutionPresets,
} from "./remote-screen-controller-labels";
import {
  QualityDialogModel,
  type QualityDialogLabels,
  type QualitySettingsStore,
} from "./remote-screen-controller-quality";
import type { RemoteScreenSession } from "./remote-screen-controller-session";
import type { ConnectionManagerNotifier } from "../../services/connection/connection-manager-contract";
import { NOTICE_WARNING_COLOR, type RemoteNotices } from "./remote-notice";

const BLUE = "#2196F3";
const TILE = "#2C2C2C";

/**
 * Session and manager may be undefined, and the dialog still opens. The labels it extends are read
 * afresh by the model, unlike the session, manager and settings.
 */
export interface RemoteQualityDialogProps extends QualityDialogLabels {
  readonly sessionId: string;
  readonly session: RemoteScreenSession | undefined;
  readonly manager: ConnectionManagerNotifier | undefined;
  readonly settings: QualitySettingsStore;
  readonly notices: RemoteNotices;
  readonly onClose: () => void;
}

function Heading({ children, note }: { children: ReactNode; note?: string }) {
  return (
    <Box sx={{ mt: 2, mb: 1 }}>
      <Typography sx={{ fontWeight: 600, color: "#FFFFFF" }}>{children}</Typography>
      {note && <Typography sx={{ fontSize: 12, color: "rgba(255,255,255,0.6)" }}>{note}</Typography>}
    </Box>
  );
}

/**
 * `selected` is the choice made in the dialog, `current` what is in effect on the host. When both
 * are set, the green of `current` wins for border and background, while the text keeps the
 * selected style.
 */
function Tile(props: {
  label: string;
  detail?: string | null;
  selected?: boolean;
  current?: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  const { selected = false, current = false, disabled = false } = props;
  const border = current ? "2px solid #4CAF50" : selected ? `2px solid ${BLUE}` : "1px solid #555";
  return (
    <Box
      component="button"
      type="button"
      aria-label={props.label}
      aria-pressed={selected}
      disabled={disabled}
      onClick={disabled ? undefined : props.onClick}
      sx={{
        aspectRatio: "2 / 1",
        border,
        borderRadius: 1,
        bgcolor: current ? "rgba(76,175,80,0.25)" : selected ? BLUE : TILE,
        color: selected ? "#FFFFFF" : "rgba(255,255,255,0.8)",
        fontWeight: selected ? 700 : 400,
        opacity: disabled ? 0.4 : 1,
        cursor: disabled ? "default" : "pointer",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 0.5,
      }}
    >
      <span>{props.label}</span>
      {props.detail != null && (
        <Box component="span" sx={{ fontSize: 10 }}>
          {props.detail}
        </Box>
      )}
    </Box>
  );
}

function Grid({ children, columns = 3 }: { children: ReactNode; columns?: number }) {
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 1 }}>{children}</Box>
  );
}

/**
 * The value is cut after two lines, so a long codec or transport description cannot stretch the
 * dialog.
 */
function DetailRow({ icon, name, value }: { icon: ReactNode; name: string; value: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, mb: 0.5, color: "#FFFFFF" }}>
      {icon}
      <Typography sx={{ width: 72, flexShrink: 0, fontSize: 13 }}>{name}</Typography>
      <Typography
        sx={{
          fontWeight: 700,
          fontSize: 13,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The choices live in a `QualityDialogModel` outside React's state; the component creates it,
 * draws from it and passes clicks back with `select`. Most choices wait there for Apply, but a
 * host display tile acts at once.
 */
export function RemoteQualityDialog(props: RemoteQualityDialogProps) {
  // The number itself is never read. Each call yields a new one, which makes React render again
  // after the model has changed its own fields.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [model, setModel] = useState<QualityDialogModel | null>(null);
  const propsRef = useRef(props);
  // Rewritten on every render so that the getter handed to the model returns the latest labels,
  // although the model is created only once per mount.
  propsRef.current = props;
  const manager = props.manager;
  // Used only for its re-render when the manager's state changes; the returned state is discarded.
  // Without a manager the subscription does nothing and the snapshot stays undefined.
  useSyncExternalStore(manager ? (fn) => manager.subscribe(fn) : () => () => {}, () => manager?.state);
  // The empty dependency list ties one model to one mount, so choices survive re-renders. Session,
  // manager and settings are the ones present at that moment: to switch to another session, the
  // dialog has to be mounted anew.
  useEffect(() => {
    const p = propsRef.current;
    const m = new QualityDialogModel(p.session, p.manager, p.settings, () => propsRef.current, rebuild);
    setModel(m);
    // Disposes the model this run created, not whatever is in state, so each effect run cleans up
    // after itself.
    return () => m.dispose();
  }, []);
  // The first render shows nothing, because the model is created in the effect after it. All hooks
  // stand above this line, as they must run on each render.
  if (!model) return null;

  // Closes the dialog before showing the result, which works because `notices` is passed in and
  // does not belong to the dialog. The message stays for 3000 ms, in the warning colour unless
  // everything succeeded.
  const apply = async () => {
    const result = await model.apply();
    // No result, or a dialog that went away during the wait, ends here; otherwise `onClose` would
    // be called for a dialog already closed.
    if (!result || !model.mounted) return;
    props.onClose();
    props.notices.show(result.text, 3000, result.allGood ? undefined : NOTICE_WARNING_COLOR);
  };

  const currentHeight = model.currentHeight;
  // Three cases are drawn: null shows the loading spinner, an empty list says that the host
  // reported none, and a filled list becomes tiles. Two modes may share a size, so the tile key
  // adds the position: 1920x1080 at two refresh rates gives "1920x1080:0" and "1920x1080:1".
  const modes = model.displayModes;
  // Fractions are cut off before comparing, so a size of 1920.5 by 1080 marks the 1920x1080 tile.
  // The refresh rate is not compared: tiles of equal size are marked together. A null size marks
  // none.
  const currentSize = model.currentDisplaySize;
  const details = model.mediaDetails;
  // An empty label is shown as "Unknown".
  const current = model.currentLabel;

  // Clicking a host display tile calls `applyDisplayResolution` immediately and shows the text it
  // returns for 2000 ms; Cancel does not take that back. Resolution, codec, bitrate and frame rate
  // only go into the model. The bitrate slider moves in steps of 1000 from 1000 to 200000, and
  // `mbpsText` turns the value into the Mbps shown. Apply is disabled while the model is applying,
  // so a second click cannot start another run.
  return (
    <Dialog
      open
      onClose={props.onClose}
      slotProps={{ paper: { sx: { bgcolor: "#1E1E1E", color: "#FFFFFF", width: 400 } } }}
    >
      <DialogTitle>Quality Settings</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            p: 1,
            borderRadius: 1,
            bgcolor: "rgba(33,150,243,0.15)",
            border: `1px solid ${BLUE}`,
          }}
        >
          <InfoIcon sx={{ color: BLUE }} />
          <Typography>{`Current: ${current === "" ? "Unknown" : current}`}</Typography>
        </Box>

        <Heading>Resolution</Heading>
        <Grid>
          {resolutionPresets.map((p) => (
            <Tile
              key={p.label}
              label={p.label}
              detail={p.detail}
              selected={model.selectedResolution === p.label}
              disabled={!presetEnabled(p, currentHeight)}
              onClick={() => model.select({ resolution: p.label })}
            />
          ))}
        </Grid>

        <Heading>Active media path</Heading>
        <DetailRow icon={<SwapHorizIcon fontSize="small" />} name="Transport" value={details.transport} />
        <DetailRow icon={<DeveloperBoardIcon fontSize="small" />} name="Encoding" value={details.encoding} />
        <DetailRow icon={<MonitorIcon fontSize="small" />} name="Decoding" value={details.decoding} />

        <Heading note="Applies on the next connect">Video Codec</Heading>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {codecChoices.map(([label, value]) => (
            <Chip
              key={value}
              label={label}
              clickable
              aria-pressed={model.selectedCodec === value}
              onClick={() => model.select({ codec: value })}
              sx={{
                bgcolor: model.selectedCodec === value ? BLUE : TILE,
                color: model.selectedCodec === value ? "#FFFFFF" : "rgba(255,255,255,0.8)",
              }}
            />
          ))}
        </Box>

        <Heading note="Changes the host monitor's actual resolution">Host Display Resolution</Heading>
        {modes === null ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <CircularProgress size={16} />
            <Typography>Loading host display modes...</Typography>
          </Box>
        ) : modes.length === 0 ? (
          <Typography>No display modes reported by host</Typography>
        ) : (
          <Grid>
            {modes.map((m, i) => (
              <Tile
                key={`${m.width}x${m.height}:${i}`}
                label={m.label}
                detail={m.refresh >= 1 ? `${m.refresh} Hz` : " "}
                current={
                  currentSize !== null &&
                  Math.trunc(currentSize.width) === m.width &&
                  Math.trunc(currentSize.height) === m.height
                }
                onClick={() => props.notices.show(model.applyDisplayResolution(m), 2000)}
              />
            ))}
          </Grid>
        )}

        <Heading>Bitrate</Heading>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Slider
            aria-label="Bitrate"
            min={1000}
            max={200000}
            step={1000}
            value={model.bitrate}
            onChange={(_e, v) => model.select({ bitrate: v })}
          />
          <Typography
            sx={{ width: 80, textAlign: "right", flexShrink: 0 }}
          >{`${mbpsText(model.bitrate)} Mbps`}</Typography>
        </Box>

        <Heading>Frame Rate</Heading>
        <Grid columns={4}>
          {frameRates.map((f) => (
            <Tile
              key={f}
              label={`${f} FPS`}
              selected={model.fps === f}
              onClick={() => model.select({ fps: f })}
            />
          ))}
        </Grid>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button variant="contained" disabled={model.applying} onClick={() => void apply()}>
          {model.applying ? <CircularProgress size={16} /> : "Apply"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
