import { previewIconSpec } from "./fileIcons.ts";
import { Icon } from "./kit/Icon.tsx";

/** Icons shared by screens. */
export const WidgetUtils = {
  /** The preview title's icon of size 28 for a file extension (any case). */
  fileIcon(extension: string) {
    const spec = previewIconSpec(extension);
    return <Icon name={spec.name} variant={spec.style} color={spec.color} size={28} />;
  },
};
