/**
 * The QR scan screen: the back camera's live picture, read for a QR code every 100 ms; the first
 * code read closes the screen with its text. A window without a camera, or without leave to use
 * it, says how to allow it or to paste instead.
 */
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { useWindow } from "../../ui/window_context.js";
import { CloseIcon } from "../../ui/icons.js";
import { QrFrameReader } from "./qr_frame_reader.js";

/** How often a frame is decoded: often enough to feel immediate, rare enough to spare the machine. */
export const SCAN_PERIOD_MS = 100;

/**
 * The screen starts as "checking", which shows neither the picture nor the advice, so the advice
 * does not flash up while the camera starts.
 */
type CameraState = "checking" | "available" | "unavailable";

async function hasCamera(): Promise<boolean> {
  // Browsers leave mediaDevices undefined outside a secure context although the DOM types promise
  // it, hence the cast and the check.
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media === undefined) return false;
  const devices = await media.enumerateDevices();
  return devices.some((device) => device.kind === "videoinput");
}

export function QrScanScreen(props: { onResult: (text: string | null) => void }): ReactElement {
  const { view } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const [camera, setCamera] = useState<CameraState>("checking");
  const video = useRef<HTMLVideoElement | null>(null);
  // Shared by the close button and the frame reader: whichever comes first sets it, and the other
  // is ignored, so onResult runs at most once.
  const finished = useRef(false);
  // The camera effect runs once per mount and would keep the first render's callback. Going
  // through this ref, refreshed after each render, it reaches the latest one.
  const onResult = useRef(props.onResult);
  useEffect(() => {
    onResult.current = props.onResult;
  });

  const finish = (text: string | null): void => {
    // The reader may report the same code again before the screen is gone.
    if (finished.current) return;
    finished.current = true;
    onResult.current(text);
  };

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let reader: QrFrameReader | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const start = async (): Promise<void> => {
      try {
        if (!(await hasCamera())) throw new Error("no camera");
        stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: "environment" }, width: { ideal: 1920 }, height: { ideal: 1080 } },
        });
        // The video element is rendered in every camera state and merely hidden until "available",
        // because the stream needs an element to play in before that state is reached.
        const element = video.current;
        if (stopped || element === null) return;
        element.srcObject = stream;
        await element.play();
        // The screen may have closed while play() was pending. Its cleanup has then already run,
        // and a reader or timer created now would never be stopped.
        if (stopped) return;
        setCamera("available");
        reader = new QrFrameReader((text) => {
          if (!finished.current) {
            finished.current = true;
            onResult.current(text);
          }
        });
        // The reader skips a frame while it is busy, so the timer need not wait for it: with a
        // decode of 250 ms, the ticks at 100 and 200 ms do nothing and the one at 300 ms sends the
        // next frame.
        timer = setInterval(() => reader?.offer(element), SCAN_PERIOD_MS);
      } catch {
        // A missing camera, a refused permission and a failed play() all end here and show the
        // same advice. After closing, the state is left alone.
        if (!stopped) setCamera("unavailable");
      }
    };
    void start();
    return () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      reader?.stop();
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <Dialog
      open
      fullScreen
      onClose={() => finish(null)}
      aria-label={t("Scan their QR code", "掃描對方的二維碼")}
      slotProps={{ paper: { sx: { bgcolor: "#000000", color: "#ffffff" } } }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1.5 }}>
        <Typography component="h2" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          {t("Scan their QR code", "掃描對方的二維碼")}
        </Typography>
        <IconButton aria-label={t("Close", "關閉")} onClick={() => finish(null)} sx={{ color: "inherit" }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, position: "relative", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <video
          ref={video}
          muted
          playsInline
          data-testid="qr-camera"
          style={{ maxWidth: "100%", maxHeight: "100%", display: camera === "available" ? "block" : "none" }}
        />
        {camera === "unavailable" ? (
          <Typography sx={{ maxWidth: 420, px: 3, textAlign: "center" }} data-testid="qr-no-camera">
            {t(
              "Cannot use the camera. Allow Brisel to use the camera in system settings, or paste the identity code instead.",
              "無法使用相機。請在系統設置裡允許靜羽使用相機，或改用貼上識別碼。",
            )}
          </Typography>
        ) : null}
      </Box>
    </Dialog>
  );
}
