/** Why the camera could not be opened, in words for the person holding the phone. */
export class CameraUnavailableError extends Error {
  override readonly name = "CameraUnavailableError";
}

export const cameraMessages = {
  insecure:
    "The camera works only on a secure page. Open the app at its https:// address, or on this device as localhost.",
  unsupported: "This browser cannot use a camera.",
  refused:
    "Camera access was refused. Allow the camera for this site in the browser's settings, then try again.",
  missing: "No camera was found on this device.",
  busy: "The camera could not be started. Another app may be using it.",
  failed: "The camera could not be started.",
} as const;

function messageFor(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return cameraMessages.refused;
    case "NotFoundError":
    case "OverconstrainedError":
      return cameraMessages.missing;
    case "NotReadableError":
    case "AbortError":
      return cameraMessages.busy;
    default:
      return cameraMessages.failed;
  }
}

/** Whether this page can ask for a camera at all: browsers offer one only to secure pages. */
export function cameraSupport(): "ok" | keyof typeof cameraMessages {
  // Typed as always there, but absent on pages that are not secure.
  const devices: MediaDevices | undefined =
    typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (typeof devices?.getUserMedia === "function") return "ok";
  return typeof window !== "undefined" && window.isSecureContext === false ? "insecure" : "unsupported";
}

/** Opens the back camera (any camera where there is no back one), or says why it cannot. */
export async function openCamera(): Promise<MediaStream> {
  const support = cameraSupport();
  if (support !== "ok") throw new CameraUnavailableError(cameraMessages[support]);
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw new CameraUnavailableError(messageFor(error), { cause: error });
  }
}

// `torch` is a camera capability and constraint that lib.dom does not type yet.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

export function hasTorch(track: MediaStreamTrack): boolean {
  const capabilities: TorchCapabilities = track.getCapabilities?.() ?? {};
  return capabilities.torch === true;
}

export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  const torch: TorchConstraints = { torch: on };
  await track.applyConstraints({ advanced: [torch] });
}
