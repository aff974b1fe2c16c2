import FlashlightOffIcon from "@mui/icons-material/FlashlightOff";
import FlashlightOnIcon from "@mui/icons-material/FlashlightOn";
import NoPhotographyIcon from "@mui/icons-material/NoPhotography";
import { Box, Button, CircularProgress, IconButton, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { MessageKey } from "../../generated/l10n";
import { MessagesProvider, useS } from "../../generated/messages_provider";
import { log } from "../diagnostics/log";
import { type CameraProblem, CameraUnavailableError, hasTorch, openCamera, setTorch } from "./scanner_camera";
import { type CodeDetector, createDetector } from "./scanner_detector";
import { formatsFor, type ScannerSettings } from "./scanner_settings";

const DETECT_INTERVAL_MS = 100;

/** Why the scanner cannot scan: the camera's reason, or the barcode reader that did not load. */
type ScannerProblem = CameraProblem | "reader";

const problemTexts = {
  insecure: "scanner_camera_insecure",
  unsupported: "scanner_camera_unsupported",
  refused: "scanner_camera_refused",
  missing: "scanner_camera_missing",
  busy: "scanner_camera_busy",
  failed: "scanner_camera_failed",
  reader: "scanner_reader_failed",
} as const satisfies Record<ScannerProblem, MessageKey>;

type ScannerState =
  { kind: "starting" } | { kind: "scanning"; torch: boolean } | { kind: "failed"; problem: ScannerProblem };

interface ScannerViewProps {
  settings: ScannerSettings;
  /** The code read, or null when the user cancelled or there was no camera. Called once. */
  onFinish: (result: string | null) => void;
}

/**
 * Full-screen camera picture with a scan line; reads codes until the first one of the wanted
 * formats, then finishes with it. The camera is stopped whenever the view goes away.
 */
export function ScannerView({ settings, onFinish }: ScannerViewProps) {
  const s = useS();
  const videoRef = useRef<HTMLVideoElement>(null);
  const trackRef = useRef<MediaStreamTrack | null>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const [state, setState] = useState<ScannerState>({ kind: "starting" });
  const [torchOn, setTorchOn] = useState(false);
  const finishedRef = useRef(false);

  function finish(result: string | null) {
    if (finishedRef.current) return;
    finishedRef.current = true;
    onFinish(result);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the camera opens once per view; `finish` is guarded by a ref.
  useEffect(() => {
    const formats = formatsFor(settings.scanMode);
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    async function start() {
      let detector: CodeDetector;
      let camera: MediaStream;
      let opening: "camera" | "reader" = "camera";
      try {
        camera = await openCamera();
        stream = camera;
        if (stopped) {
          stopCamera();
          return;
        }
        opening = "reader";
        detector = await createDetector(formats).catch((error: unknown) => {
          log.error("Barcode reader failed to load:", error);
          throw error;
        });
      } catch (error) {
        stopCamera();
        if (stopped) return;
        const problem: ScannerProblem =
          opening === "reader"
            ? "reader"
            : error instanceof CameraUnavailableError
              ? error.problem
              : "failed";
        const cause = error instanceof CameraUnavailableError ? error.cause : error;
        log.warn("Barcode scanner:", problem, ...(cause === undefined ? [] : [cause]));
        setState({ kind: "failed", problem });
        return;
      }
      const video = videoRef.current;
      if (stopped || !video) return;
      const track = camera.getVideoTracks()[0];
      trackRef.current = track ?? null;
      video.srcObject = camera;
      await video.play().catch(() => {
        // Autoplay of a muted inline video is allowed; a play interrupted by closing is harmless.
      });
      if (stopped) return;
      setState({ kind: "scanning", torch: settings.showFlashIcon && track !== undefined && hasTorch(track) });
      void detectLoop(video, detector);
    }

    async function detectLoop(video: HTMLVideoElement, detector: CodeDetector) {
      let warned = false;
      while (!stopped) {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          try {
            const hit = (await detector.detect(video)).find((code) =>
              (formats as readonly string[]).includes(code.format),
            );
            if (hit && !stopped) {
              finish(hit.rawValue);
              return;
            }
          } catch (error) {
            // One bad frame is no reason to stop; say it once, not ten times a second.
            if (!warned) log.warn("Barcode detection failed on a frame:", error);
            warned = true;
          }
        }
        await new Promise<void>((resolve) => {
          timer = setTimeout(resolve, DETECT_INTERVAL_MS);
        });
      }
    }

    function stopCamera() {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      trackRef.current = null;
    }

    void start();
    return () => {
      stopped = true;
      clearTimeout(timer);
      stopCamera();
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: registered once; `finish` is guarded by a ref.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(null);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // The same button cancels and, after a failure, closes: it keeps the focus throughout.
  useEffect(() => {
    cancelRef.current?.focus();
  }, []);

  async function toggleTorch() {
    const track = trackRef.current;
    if (!track) return;
    try {
      await setTorch(track, !torchOn);
      setTorchOn(!torchOn);
    } catch (error) {
      log.warn("Torch could not be switched:", error);
    }
  }

  const failed = state.kind === "failed";
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={s.scanner_title}
      sx={{ position: "fixed", inset: 0, zIndex: 2000, bgcolor: "#000", color: "#fff", overflow: "hidden" }}
    >
      <Box
        component="video"
        ref={videoRef}
        muted
        playsInline
        autoPlay
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          display: failed ? "none" : "block",
        }}
      />
      {state.kind === "scanning" && (
        <Box
          data-testid="scan-line"
          sx={{
            position: "absolute",
            left: "8%",
            right: "8%",
            top: "50%",
            height: 3,
            bgcolor: settings.lineColor,
            boxShadow: `0 0 10px ${settings.lineColor}`,
          }}
        />
      )}
      {state.kind === "starting" && (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label={s.scanner_starting} sx={{ color: "#fff" }} />
        </Box>
      )}
      {failed && (
        <Box
          role="alert"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
            px: 4,
            textAlign: "center",
          }}
        >
          <NoPhotographyIcon sx={{ fontSize: 64 }} />
          <Typography variant="h6" component="p">
            {s[problemTexts[state.problem]]}
          </Typography>
        </Box>
      )}
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          gap: 3,
          pt: 4,
          px: 2,
          pb: "calc(24px + env(safe-area-inset-bottom))",
          background: "linear-gradient(transparent, rgba(0, 0, 0, 0.7))",
        }}
      >
        <Button
          ref={cancelRef}
          variant="contained"
          size="large"
          onClick={() => finish(null)}
          sx={{
            minWidth: 160,
            minHeight: 56,
            fontSize: 18,
            // The button says what the caller asked for, as written.
            textTransform: "none",
            bgcolor: "#fff",
            color: "#000",
            "&:hover": { bgcolor: "#e0e0e0" },
          }}
        >
          {failed ? s.scanner_close : settings.cancelButtonText}
        </Button>
        {state.kind === "scanning" && state.torch && (
          <IconButton
            aria-label={s.scanner_torch}
            aria-pressed={torchOn}
            onClick={() => void toggleTorch()}
            sx={{ width: 56, height: 56, color: "#fff", bgcolor: "rgba(255, 255, 255, 0.2)" }}
          >
            {torchOn ? <FlashlightOffIcon fontSize="large" /> : <FlashlightOnIcon fontSize="large" />}
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

let pending: Promise<string | null> | null = null;

/**
 * Shows the scanner over the whole page, in a React root of its own (with the message catalogue's
 * current language) so any screen can call it without a provider, and answers the code read, or null when cancelled or when no camera can be
 * opened (the view then says why until the user closes it). A call while a scanner is already
 * open answers with that scanner's result instead of opening a second camera.
 */
export function openBarcodeScanner(settings: ScannerSettings): Promise<string | null> {
  if (pending) return pending;
  pending = new Promise((resolve) => {
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The page behind the camera can be neither tapped nor reached by the keyboard or a screen
    // reader while the scanner covers it.
    const behind = [...document.body.children].filter((element) => !element.hasAttribute("inert"));
    for (const element of behind) element.setAttribute("inert", "");
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const onFinish = (result: string | null) => {
      // Unmounting from inside the view's own event or effect is not allowed; do it right after.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        for (const element of behind) element.removeAttribute("inert");
        previousFocus?.focus();
        pending = null;
        resolve(result);
      });
    };
    root.render(
      <MessagesProvider>
        <ScannerView settings={settings} onFinish={onFinish} />
      </MessagesProvider>,
    );
  });
  return pending;
}
