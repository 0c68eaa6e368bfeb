/**
 * The login route: one action, signing in with Google, and the last sign-in
 * error.
 */
import ConnectedTvIcon from "@mui/icons-material/ConnectedTv";
import LoginIcon from "@mui/icons-material/Login";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useNavigate } from "../core/router-view";
import { useRead, useWatch } from "../core/hooks";
import { authServiceProvider, authStateProvider } from "../services/accounts/auth-service";
import { LoginController } from "./login-controller";
import { useScreenController } from "./screen-controller";

export function LoginScreen() {
  const auth = useWatch(authStateProvider);
  const service = useRead(authServiceProvider);
  const navigate = useNavigate();
  const controller = useScreenController(
    () =>
      new LoginController({
        signInWithGoogle: () => service.signInWithGoogle(),
        replaceRoute: (path) => void navigate(path, { replace: true }),
      }),
  );
  const signingIn = controller.isSigningIn;
  return (
    <Box
      component="main"
      data-screen="LoginScreen"
      sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box
        sx={{
          maxWidth: 380,
          width: "100%",
          p: "32px",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <ConnectedTvIcon sx={{ fontSize: 72, color: "primary.main" }} />
        <Typography variant="h5" component="h1" sx={{ mt: "24px" }}>
          Vantrel Remote
        </Typography>
        <Typography sx={{ mt: "12px", textAlign: "center" }}>
          Sign in with Google to register this device and connect to your own hosts.
        </Typography>
        {auth.error !== null && (
          <Typography role="alert" sx={{ mt: "20px", textAlign: "center", color: "error.main" }}>
            {auth.error}
          </Typography>
        )}
        <Button
          variant="contained"
          sx={{ mt: "28px" }}
          disabled={signingIn}
          startIcon={signingIn ? <CircularProgress size={18} thickness={2 * (44 / 18)} /> : <LoginIcon />}
          onClick={() => void controller.signIn()}
        >
          {signingIn ? "Signing in…" : "Sign in with Google"}
        </Button>
        {signingIn && (
          <>
            <Typography sx={{ mt: "8px", textAlign: "center", fontSize: "12pt" }}>
              Complete the sign-in in your browser.
            </Typography>
            <Button variant="text">Cancel</Button>
          </>
        )}
      </Box>
    </Box>
  );
}
