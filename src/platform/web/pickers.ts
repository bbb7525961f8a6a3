/**
 * The pickers as file inputs: the browser's general file picker and, with `capture`, the
 * camera. Resolves with the chosen files, none when the user closes the picker without
 * choosing.
 */
function pickWithInput(options: { accept?: string; capture?: "environment"; multiple?: boolean }) {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.multiple = options.multiple ?? false;
    input.hidden = true;
    document.body.append(input);
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    input.click();
  });
}

/** Any files, several at once: on Android a filter would open the photo picker instead. */
export const pickFiles = () => pickWithInput({ multiple: true });
/** One backup file; unfiltered too, as Android greys out a type it does not know. */
export const pickOneFile = async () => (await pickWithInput({}))[0] ?? null;
export const takePicture = async () =>
  (await pickWithInput({ accept: "image/*", capture: "environment" }))[0] ?? null;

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
