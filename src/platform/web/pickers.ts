/**
 * The pickers as file inputs: the browser's own picture-and-video picker, its general file
 * picker and, with `capture`, the camera. Resolves with the chosen file, or null when the
 * user closes the picker without choosing.
 */
export function pickWithInput(options: { accept?: string; capture?: "environment" } = {}) {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.hidden = true;
    document.body.append(input);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    input.click();
  });
}

export const pickMedia = () => pickWithInput({ accept: "image/*,video/*" });
export const pickAnyFile = () => pickWithInput();
export const takePicture = () => pickWithInput({ accept: "image/*", capture: "environment" });

/** The Permissions API's word on the camera where it has one; only "denied" refuses. */
export async function cameraPermission(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: "camera" as PermissionName });
    return status.state !== "denied";
  } catch {
    // No camera entry in this browser's Permissions API: the picker asks by itself.
    return true;
  }
}
